// Exif orientations as libvips operations.
import type { Sharp } from 'sharp';

/** Applies an Exif orientation (sharp mirrors before it rotates). */
export function orient(img: Sharp, o: number): Sharp {
  switch (o) {
    case 2:
      return img.flop();
    case 3:
      return img.rotate(180);
    case 4:
      return img.flip();
    case 5:
      return img.flop().rotate(270);
    case 6:
      return img.rotate(90);
    case 7:
      return img.flop().rotate(90);
    case 8:
      return img.rotate(270);
    default:
      return img;
  }
}
