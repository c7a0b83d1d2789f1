/*
 * Checks the Node transport from both ends: the photo part is put into a real FormData and read
 * back through the Blob methods, and calls go through an axios client to a local server that never
 * answers. The first half shows that the part carries the original bytes, the second that calls
 * sharing one transport keep separate deadlines.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { create } from 'axios';

import { NodePhotoFile, nodeHttpTransport, nodePhotoPart } from './nodeHttpTransport';

/**
 * The outer bytes are not valid UTF-8, so the text case reads only positions 2 to 4, the letters
 * ABC with codes 65, 66 and 67.
 */
const BYTES = new Uint8Array([0xff, 0xd8, 0x41, 0x42, 0x43, 0xff, 0xd9]);

async function appendedPart(bytes: Uint8Array): Promise<NodePhotoFile> {
  const form = new FormData();
  (await nodePhotoPart(bytes)).appendTo(form, 'photo');
  const value = form.get('photo');
  if (!(value instanceof NodePhotoFile)) throw new Error('the form holds another kind of part');
  return value;
}

describe("the Node harness's photo part", () => {
  it('goes into the form as a File named foto.jpg that carries the bytes read, not a copy', async () => {
    const file = await appendedPart(BYTES);
    expect(file).toBeInstanceOf(File);
    expect([file.name, file.type, file.size]).toEqual(['foto.jpg', 'image/jpeg', BYTES.length]);
    // Compares identity, not content: an equal copy would fail.
    expect(file.payload).toBe(BYTES);
  });

  it.each<[string, (file: NodePhotoFile) => Promise<number[]>, number[]]>([
    ['arrayBuffer()', async (f) => [...new Uint8Array(await f.arrayBuffer())], [...BYTES]],
    ['slice()', async (f) => [...new Uint8Array(await f.slice(2, -2).arrayBuffer())], [65, 66, 67]],
    [
      'text()',
      async (f) => [...(await f.slice(2, 5).text())].map((c) => c.charCodeAt(0)),
      [65, 66, 67],
    ],
    [
      'stream()',
      async (f) => {
        const out: number[] = [];
        const reader = f.stream().getReader();
        for (let next = await reader.read(); !next.done; next = await reader.read()) {
          out.push(...next.value);
        }
        return out;
      },
      [...BYTES],
    ],
  ])('gives its bytes to a reader through %s', async (_reader, read, expected) => {
    expect(await read(await appendedPart(BYTES))).toEqual(expected);
  });
});

describe("the Node harness's call limits", () => {
  it('ends a call at its own limit while one with a later limit still waits', async () => {
    // Requests are accepted and left unanswered, so a call can end only by its deadline or a
    // closed connection.
    const server = http.createServer(() => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const client = create({
      ...nodeHttpTransport(),
      baseURL: `http://127.0.0.1:${port}`,
    });
    try {
      // The later deadline is registered first, so the 100 ms one has to bring the shared timer
      // forward.
      const waiting = client.get('/waits', { timeout: 60_000 });
      // Marks a rejection as handled, in case it comes before the expectation below is attached.
      waiting.catch(() => undefined);
      await expect(client.get('/ends', { timeout: 100 })).rejects.toMatchObject({
        code: 'ETIMEDOUT',
        message: 'call not finished within 100 ms',
      });
      // Cuts the waiting call, which must then fail for the lost connection and not for time.
      server.closeAllConnections();
      await expect(waiting).rejects.not.toMatchObject({ code: 'ETIMEDOUT' });
    } finally {
      // Needed here too when an expectation failed earlier, since close waits for open
      // connections.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
