/*
 * Exercises the photo store against a private IDBFactory, with `read` replaced by a map lookup and
 * `toAddress` by a numbered list. A restart is played by building another store on the same
 * factory, so only what reached the database carries over.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbPhotoStore } from './web';

describe('photo store on IndexedDB', () => {
  it('keeps the bytes of one job’s photos across a restart, in the order asked, until another job claims it', async () => {
    const idb = new IDBFactory();
    const pictures = new Map([
      ['blob:front', new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' })],
      ['blob:side', new Blob([new Uint8Array([0xff, 0xd8, 2])], { type: 'image/jpeg' })],
    ]);
    const read = async (address: string) => pictures.get(address) ?? Promise.reject(new Error('gone'));
    const shown: Blob[] = [];
    const open = () => new IndexedDbPhotoStore(idb, read, (photo) => `kept:${shown.push(photo)}`);

    const first = open();
    void first.keep('17:9', 1, 'blob:front');
    void first.keep('17:9', 2, 'blob:side');
    // Nothing up to here is awaited: slots 2 and 3 are left, and slot 1 is gone, only because the
    // store runs the calls in the order they were made.
    void first.drop(1);
    await first.keep('17:9', 3, 'blob:front');

    const again = open();
    expect(await again.kept()).toEqual({ job: '17:9', slots: [2, 3] });
    expect(await again.restore('17:10')).toEqual([]);
    expect(await again.restore('17:9')).toEqual([
      { slot: 2, address: 'kept:1' },
      { slot: 3, address: 'kept:2' },
    ]);
    expect([...new Uint8Array(await (shown[0] as Blob).arrayBuffer())]).toEqual([0xff, 0xd8, 2]);
    expect(shown[0]?.type).toBe('image/jpeg');

    await again.claim('17:10');
    expect(await open().kept()).toEqual({ job: '17:10', slots: [] });
    await again.clear();
    expect(await open().kept()).toBeUndefined();
  });
});
