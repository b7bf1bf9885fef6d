// Where each build goes. `npm start` serves dist/; a test, the bench or a
// screenshot that built into it would rewrite the running app to call its own
// service port, so each of them builds into a folder of its own.
export const startBuildFolder = 'dist';

export const buildFolders = {
  e2e: '.builds/e2e',
  bench: '.builds/bench',
  screenshot: '.builds/screenshot',
};
