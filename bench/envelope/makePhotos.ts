// Draws three photo-like 500 × 500 pictures in Chromium and encodes them as the app's camera
// path does (JPEG at quality 0.75), into bench/envelope/photos/. Run once; the files are kept.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const out = join(import.meta.dirname, 'photos');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const seed of [1, 2, 3]) {
    // Sent as text: the bundler's helpers would not exist inside the page.
    const dataUrl = (await page.evaluate(`((seed) => {
      let x = seed * 7919;
      const rnd = () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32);
      const canvas = document.createElement('canvas');
      canvas.width = 500;
      canvas.height = 500;
      const g = canvas.getContext('2d');
      const sky = g.createLinearGradient(0, 0, 0, 500);
      sky.addColorStop(0, \`hsl(\${200 + seed * 10}, 50%, 70%)\`);
      sky.addColorStop(1, \`hsl(\${30 + seed * 20}, 30%, 40%)\`);
      g.fillStyle = sky;
      g.fillRect(0, 0, 500, 500);
      for (let i = 0; i < 180; i++) {
        g.fillStyle = \`hsla(\${rnd() * 360}, \${20 + rnd() * 40}%, \${20 + rnd() * 60}%, \${0.2 + rnd() * 0.6})\`;
        g.beginPath();
        g.ellipse(rnd() * 500, rnd() * 500, 4 + rnd() * 60, 4 + rnd() * 40, rnd() * Math.PI, 0, Math.PI * 2);
        g.fill();
      }
      // Sensor noise, as in a real photo: it is what keeps JPEG sizes realistic.
      const image = g.getImageData(0, 0, 500, 500);
      for (let i = 0; i < image.data.length; i += 4) {
        const n = (rnd() - 0.5) * 28;
        image.data[i] += n;
        image.data[i + 1] += n;
        image.data[i + 2] += n;
      }
      g.putImageData(image, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.75);
    })(${seed})`)) as string;
    const base64 = dataUrl.slice('data:image/jpeg;base64,'.length);
    writeFileSync(join(out, `photo${seed}.jpg`), Buffer.from(base64, 'base64'));
    console.log(`photo${seed}.jpg: ${Math.round((base64.length * 3) / 4 / 1024)} KB`);
  }
} finally {
  await browser.close();
}
