import sharp from 'sharp';

// The demo pictures are photos as a phone takes them: a 3000×2000 JPEG of some MB, with the grain of a
// real sensor (fine noise, which is what makes them big) over a landscape of sky, ridges and a glider.
// They are drawn at the first start, not committed.

const width = 3000;
const height = 2000;

let grain: Promise<{ fine: Buffer; coarse: Buffer }> | undefined;

/** The two noise layers, made once per process: making them is most of the work. */
function grainLayers(): Promise<{ fine: Buffer; coarse: Buffer }> {
  grain ??= Promise.all([
    sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .png({ compressionLevel: 0 })
      .toBuffer(),
    sharp({
      create: {
        width: width / 20,
        height: height / 20,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 35 },
      },
    })
      .resize(width, height)
      .png({ compressionLevel: 0 })
      .toBuffer(),
  ]).then(([fine, coarse]) => ({ fine, coarse }));
  return grain;
}

/** A number from 0 to 1 that a name always gives, so that each picture keeps its look. */
function share(name: string, salt: number): number {
  let hash = 2166136261 ^ salt;
  for (const character of name) hash = Math.imul(hash ^ character.charCodeAt(0), 16777619);
  return ((hash >>> 0) % 1000) / 1000;
}

function landscape(name: string): string {
  const sky = Math.round(190 + share(name, 1) * 40);
  const evening = share(name, 2) > 0.6;
  const ridge = (salt: number, base: number) =>
    Array.from({ length: 7 }, (_, index) => `L${(width * (index + 1)) / 7} ${height * (base - share(name, salt + index) * 0.2)}`).join(' ');
  const gliderX = width * (0.2 + share(name, 20) * 0.6);
  const gliderY = height * (0.15 + share(name, 21) * 0.15);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${sky},70%,${evening ? 30 : 45}%)"/>
<stop offset="1" stop-color="hsl(${evening ? 30 : sky + 15},${evening ? 85 : 60}%,${evening ? 65 : 85}%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#sky)"/>
<path d="M0 ${height * 0.6} ${ridge(3, 0.6)} L${width} ${height} L0 ${height} Z" fill="hsl(215,20%,${evening ? 25 : 55}%)"/>
<path d="M0 ${height * 0.75} ${ridge(10, 0.78)} L${width} ${height} L0 ${height} Z" fill="hsl(110,30%,${evening ? 18 : 32}%)"/>
<ellipse cx="${gliderX}" cy="${gliderY}" rx="${width * 0.06}" ry="${height * 0.018}" fill="hsl(${Math.round(share(name, 22) * 360)},85%,55%)"/>
</svg>`;
}

/** The photo of a demo picture name: always the same landscape for the same name, about 3 MB. */
export async function demoPhoto(name: string): Promise<Buffer> {
  const { fine, coarse } = await grainLayers();
  return sharp(Buffer.from(landscape(name)))
    .composite([
      { input: coarse, blend: 'soft-light' },
      { input: fine, blend: 'soft-light' },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
}
