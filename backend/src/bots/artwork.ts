import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Raster, type Rgb } from './png';

/** The bots' pictures are drawn here, so the project ships no third-party images. */
const bikeColours: Rgb[] = [
  [255, 56, 92],
  [37, 99, 235],
  [16, 185, 129],
  [245, 158, 11],
  [124, 58, 237],
  [220, 38, 38],
  [14, 165, 233],
  [234, 88, 12],
  [71, 85, 105],
  [219, 39, 119],
];

const scenes: { sky: [Rgb, Rgb]; ground: Rgb }[] = [
  {
    sky: [
      [186, 230, 253],
      [240, 249, 255],
    ],
    ground: [120, 113, 108],
  },
  {
    sky: [
      [253, 186, 116],
      [254, 240, 138],
    ],
    ground: [87, 83, 78],
  },
];

const dark: Rgb = [30, 30, 34];
const steel: Rgb = [160, 164, 170];

function motorbike(colour: Rgb, scene: (typeof scenes)[number]): Buffer {
  const img = new Raster(480, 320);
  img.gradient(0, 230, scene.sky[0], scene.sky[1]);
  img.fillRect(0, 230, 480, 90, scene.ground);
  img.fillRect(0, 270, 480, 6, [250, 250, 250]);
  // wheels
  for (const cx of [130, 350]) {
    img.fillCircle(cx, 230, 52, dark);
    img.fillCircle(cx, 230, 30, steel);
    img.fillCircle(cx, 230, 10, dark);
  }
  // frame and body
  img.line(130, 230, 220, 170, 10, steel);
  img.line(350, 230, 318, 120, 10, steel);
  img.polygon(
    [
      [175, 175],
      [240, 140],
      [330, 140],
      [345, 175],
      [300, 205],
      [200, 205],
    ],
    colour,
  );
  img.polygon(
    [
      [95, 170],
      [175, 160],
      [210, 190],
      [150, 200],
    ],
    colour,
  );
  // seat, handlebar, headlight, exhaust
  img.fillRect(190, 128, 95, 16, dark);
  img.line(310, 112, 345, 95, 8, dark);
  img.fillCircle(362, 132, 14, [254, 240, 138]);
  img.ring(362, 132, 14, 3, dark);
  img.line(150, 215, 60, 222, 12, steel);
  return img.toPng();
}

function rider(colour: Rgb): Buffer {
  const img = new Raster(256, 256, [243, 244, 246]);
  img.fillCircle(128, 300, 120, colour); // shoulders
  img.fillCircle(128, 120, 70, [224, 172, 130]); // face
  img.polygon(
    [
      [52, 120],
      [62, 70],
      [100, 42],
      [156, 42],
      [194, 70],
      [204, 120],
      [180, 110],
      [76, 110],
    ],
    colour,
  ); // helmet
  img.fillRect(70, 104, 116, 22, dark); // visor
  return img.toPng();
}

export interface BotArt {
  vehicles: string[];
  avatar: string;
}

/** Writes the pictures of bot number `index` under uploads/bots once, and returns their paths. */
export function ensureBotArt(uploadsDir: string, index: number): BotArt {
  const dir = join(uploadsDir, 'bots');
  mkdirSync(dir, { recursive: true });
  const colour = bikeColours[(index - 1) % bikeColours.length]!;
  const write = (name: string, make: () => Buffer) => {
    const file = join(dir, name);
    if (!existsSync(file)) writeFileSync(file, make());
    return `/uploads/bots/${name}`;
  };
  return {
    vehicles: scenes.map((scene, k) =>
      write(`bike-${index}-${k + 1}.png`, () => motorbike(colour, scene)),
    ),
    avatar: write(`rider-${index}.png`, () => rider(colour)),
  };
}
