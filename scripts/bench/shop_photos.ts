import type { Browser } from '@playwright/test';

// Plain text, so that no helper the TypeScript loader adds to functions reaches the page: a photo-like
// picture (a gradient with a camera's grain, which the encoder cannot make trivially small), as base64 WebP.
const ENCODE_PICTURE = `async (seed) => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 320;
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 320, 320);
  gradient.addColorStop(0, 'hsl(' + ((seed * 47) % 360) + ' 60% 45%)');
  gradient.addColorStop(1, 'hsl(' + ((seed * 47 + 120) % 360) + ' 50% 70%)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 320, 320);
  const pixels = context.getImageData(0, 0, 320, 320);
  let state = seed + 1;
  for (let i = 0; i < pixels.data.length; i += 4) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const grain = (state & 63) - 32;
    pixels.data[i] += grain;
    pixels.data[i + 1] += grain;
    pixels.data[i + 2] += grain;
  }
  context.putImageData(pixels, 0, 0);
  const blob = await new Promise((done) => canvas.toBlob(done, 'image/webp', 0.8));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}`;

/**
 * Gives every shop of the estate a cover photo, as an owner's phone would store it: a 320 px WebP
 * thumbnail (made by the browser's own encoder from a photo-like picture) beside its full picture. For
 * measuring the directory with a picture on every card.
 */
export async function giveEveryShopAPhoto(
  browser: Browser,
  backendUrl: string,
  serviceKey: string,
): Promise<number> {
  const headers = { apikey: serviceKey, authorization: `Bearer ${serviceKey}` };
  const shops = (await (await fetch(`${backendUrl}/rest/v1/businesses?select=id`, { headers })).json()) as {
    id: string;
  }[];
  const page = await browser.newPage();
  try {
    for (const [index, shop] of shops.entries()) {
      const base64 = (await page.evaluate(`(${ENCODE_PICTURE})(${index})`)) as string;
      const bytes = Buffer.from(base64, 'base64');
      for (const name of ['cover.webp', 'cover.thumb.webp']) {
        const stored = await fetch(`${backendUrl}/storage/v1/object/shop-photos/${shop.id}/${name}`, {
          method: 'POST',
          headers: {
            ...headers,
            'content-type': 'image/webp',
            'x-upsert': 'true',
            'cache-control': 'max-age=31536000',
          },
          body: bytes,
        });
        if (!stored.ok) throw new Error(`storing a cover answered ${stored.status}`);
      }
      const updated = await fetch(`${backendUrl}/rest/v1/businesses?id=eq.${shop.id}`, {
        method: 'PATCH',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ cover_path: `${shop.id}/cover.webp` }),
      });
      if (!updated.ok) throw new Error(`pointing a shop at its cover answered ${updated.status}`);
    }
  } finally {
    await page.close();
  }
  return shops.length;
}
