import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildFolders, startBuildFolder } from './build_folders.mjs';

// `npm start` serves its build while tests, the bench or a screenshot build
// theirs against other service ports: no two may share a folder.

describe('build folders', () => {
  it('gives the tests, the bench and screenshots each a folder of its own, apart from the one npm start serves, all ignored by git', () => {
    const folders = Object.values(buildFolders);
    expect(new Set([startBuildFolder, ...folders]).size).toBe(folders.length + 1);
    for (const folder of [startBuildFolder, ...folders]) {
      expect(spawnSync('git', ['check-ignore', '-q', `${folder}/index.html`]).status, folder).toBe(0);
    }
  });
});
