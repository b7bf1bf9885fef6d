// The Node row of the cut-out crop: the whole crop against the codec work it
// cannot avoid (decoding the cut-out and encoding a box-sized image).
import { TransparentPngTightCropper, TightCropStatus } from '../../src/core/media/transparent_png_tight_cropper';
import { createNodeImageCodec } from '../../src/platform/image/node';
import type { BenchRow } from '../bench_row';
import { cutoutRgba } from '../media_fixture';
import { median } from '../median';

const runs = 9;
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
      limit: 2,
      maxMedianMs: 1000,
    },
  ];
}
