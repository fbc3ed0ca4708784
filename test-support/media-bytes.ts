import { PNG as PngImage } from 'pngjs';

/** A real 1-by-1 PNG image. */
export const PNG = PngImage.sync.write(new PngImage({ width: 1, height: 1 }));

/** A Gaussian scene in the `zelkgs` layout: the "ZLGS" header and no gaussians. */
export const ZELK_SCENE = Buffer.concat([Buffer.from('ZLGS'), Buffer.alloc(28)]);
