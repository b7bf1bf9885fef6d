// The Node rows of media: the cut-out crop against the codec work it cannot
// avoid (decoding the cut-out and encoding a box-sized image), and the list
// photo paths against their rows selected raw and one look per thumbnail.
import { TransparentPngTightCropper, TightCropStatus } from '../../src/core/media/transparent_png_tight_cropper';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createNodeImageCodec } from '../../src/platform/image/node';
import { createTestPlatform } from '../../src/platform/test_platform';
import type { BenchRow } from '../bench_row';
import { cutoutRgba } from '../media_fixture';
import { pairedRatios } from '../alternate';
import { median } from '../median';
import { listPathsRowSize, loaderListPaths, rawListPaths, seedListPhotos, timedListRead } from '../media_list_fixture';
import { freshWorkspaceDatabase } from '../workspace_database';

const runs = 9;
/** The list row is short and shares the machine: more turns keep its median steady. */
const listRuns = 15;
const width = 2000;
const height = 1500;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function runMediaCropBench(): Promise<BenchRow[]> {
  const codec = createNodeImageCodec();
  const bytes = await codec.encodePng({ width, height, data: cutoutRgba(width, height) });
  const cropper = new TransparentPngTightCropper(() => codec);
  const first = await cropper.cropPngBytes(bytes);
  if (first.status !== TightCropStatus.cropped || !first.bytes) throw new Error(`the bench cut-out was not cropped: ${first.status}`);
  const box = await codec.decodePng(first.bytes);
  const subject: number[] = [];
  const baseline: number[] = [];
  await timed(async () => codec.encodePng(box));
  for (let i = 0; i < runs; i++) {
    subject.push(await timed(() => cropper.cropPngBytes(bytes)));
    baseline.push(await timed(async () => (await codec.decodePng(bytes), await codec.encodePng(box))));
  }
  return [
    {
      name: 'node: tight crop of a cut-out, vs decoding it and encoding a box-sized PNG',
      size: `${width}x${height} PNG, box ${box.width}x${box.height}`,
      medianMs: median(subject),
      baselineMs: median(baseline),
      ratios: pairedRatios(subject, baseline),
      limit: 2,
      maxMedianMs: 1000,
    },
  ];
}

/** List photo paths of 1,000 items through the display loader, vs the same rows selected raw and one existence check per thumbnail. */
export async function runMediaListPathsBench(): Promise<BenchRow[]> {
  const testPlatform = createTestPlatform();
  installPlatform(testPlatform);
  const mediaRoot = 'support/bench-list-paths/media/v1';
  const db = freshWorkspaceDatabase('bench-list-paths-db');
  try {
    const ids = await seedListPhotos(db, mediaRoot);
    const subject: number[] = [];
    const baseline: number[] = [];
    // One unmeasured pass each warms the statements and the file caches; then they take turns.
    for (let run = -1; run < listRuns; run++) {
      const loaded = await timedListRead(() => loaderListPaths(db, ids));
      const raw = await timedListRead(() => rawListPaths(db, mediaRoot, ids));
      if (run < 0) continue;
      subject.push(loaded);
      baseline.push(raw);
    }
    return [
      {
        name: 'node: list photo paths of items (display loader), vs their rows selected raw and one existence check per thumbnail',
        size: listPathsRowSize,
        medianMs: median(subject),
        baselineMs: median(baseline),
        ratios: pairedRatios(subject, baseline),
        limit: 2,
      },
    ];
  } finally {
    await db.close();
    AccountWorkspaceRuntime.activeDatabasePath = null;
    LocalMediaFileService.setRootOverrideForWorkspace(null);
    resetPlatform();
    testPlatform.dispose();
  }
}
