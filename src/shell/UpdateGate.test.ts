import { UpdateGate } from './UpdateGate';

const DEFAULT = 'https://vesno.pe/app';

describe('UpdateGate', () => {
  it.each([
    ['https://descargas.vesno.pe/v2.apk', 'https://descargas.vesno.pe/v2.apk'],
    ['http://descargas.vesno.pe/v2.apk', DEFAULT],
    [undefined, DEFAULT],
    [42, DEFAULT],
    ['ftp://x', DEFAULT],
  ])('require(%p) stores %s', (address, stored) => {
    const gate = new UpdateGate(DEFAULT);
    gate.require(address);
    expect(gate.downloadUrl).toBe(stored);
  });

  it('is set once, notifies once and keeps the first address', () => {
    const gate = new UpdateGate(DEFAULT);
    const seen: (string | undefined)[] = [];
    gate.subscribe(() => seen.push(gate.downloadUrl));
    gate.require('https://a.pe/app');
    // The gate is already set, so this returns before touching the store and the listener stays
    // quiet.
    gate.require('https://b.pe/app');
    expect(gate.downloadUrl).toBe('https://a.pe/app');
    expect(seen).toEqual(['https://a.pe/app']);
  });
});
