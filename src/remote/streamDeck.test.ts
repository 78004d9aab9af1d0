import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeDeckRig } from '../../test/support/fakeStreamDeck.ts';
import { createPageBusRig } from '../../test/support/pageBus.ts';
import { waitFor } from '../../test/support/programs.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import { HalvoStreamDeck, loadInstalledDeckLibrary, STREAM_DECK_MESSAGES } from './streamDeck.ts';

function setUp() {
  const rig = createFakeDeckRig();
  const page = createPageBusRig();
  const warnings: string[] = [];
  const deck = new HalvoStreamDeck();
  deck.load(page.bus.on, page.bus.emit, {
    loadLibrary: async () => rig.library,
    console: { warn: (line) => warnings.push(line) },
  });
  return { rig, page, deck, warnings };
}

/** A key picture of one colour in the given layout. */
function solidImage(
  width: number,
  height: number,
  format: string,
  rgb: [number, number, number],
): Uint8Array {
  const channels = format.length;
  const bytes = new Uint8Array(width * height * channels);
  const order = format.startsWith('bgr') ? [rgb[2], rgb[1], rgb[0]] : rgb;
  for (let i = 0; i < width * height; i++) {
    bytes.set(order, i * channels);
    if (channels === 4) bytes[i * channels + 3] = 255;
  }
  return bytes;
}

const opened = (page: ReturnType<typeof createPageBusRig>) => page.eventsOf(PAGE_EVENT.DECK_OPENED);
const errors = (page: ReturnType<typeof createPageBusRig>) =>
  page.eventsOf(PAGE_EVENT.DECK_ERROR).map((data) => data?.message);

describe('opening a deck', () => {
  test('without the HID library every open request says the driver is not installed', async () => {
    const page = createPageBusRig();
    const deck = new HalvoStreamDeck();
    let loads = 0;
    deck.load(page.bus.on, page.bus.emit, {
      loadLibrary: async () => {
        loads += 1;
        throw new Error("Cannot find module '@elgato-stream-deck/node'");
      },
    });
    await deck.open();
    page.send(PAGE_MESSAGE.DECK_OPEN);
    await waitFor(() => page.events.length === 2);
    assert.deepEqual(page.events, [
      { action: PAGE_EVENT.DECK_ERROR, data: { message: STREAM_DECK_MESSAGES.NOT_INSTALLED } },
      { action: PAGE_EVENT.DECK_ERROR, data: { message: STREAM_DECK_MESSAGES.NOT_INSTALLED } },
    ]);
    assert.equal(loads, 1, 'the library is looked for once');
    await deck.setImage({ index: 0, buffer: new Uint8Array(4) });
    assert.equal(page.events.length, 2);
  });

  test('the installed library with no deck attached answers "No Stream Deck found"', async () => {
    const page = createPageBusRig();
    const deck = new HalvoStreamDeck();
    deck.load(page.bus.on, page.bus.emit, { loadLibrary: loadInstalledDeckLibrary });
    await deck.open();
    assert.deepEqual(errors(page), [STREAM_DECK_MESSAGES.NONE_FOUND]);
  });

  test('reports the model and layout; a second request re-sends it, concurrent ones open the device once', async () => {
    const { rig, page, deck } = setUp();
    rig.plug('original');
    await Promise.all([deck.open(), deck.open()]);
    await deck.open();
    assert.equal(rig.opened.length, 1);
    assert.deepEqual(opened(page), [
      { model: 'original', keyCount: 15, columns: 5, keyPixelSize: { width: 72, height: 72 } },
      { model: 'original', keyCount: 15, columns: 5, keyPixelSize: { width: 72, height: 72 } },
      { model: 'original', keyCount: 15, columns: 5, keyPixelSize: { width: 72, height: 72 } },
    ]);
    // Brightness 80 % is the original's feature report 0x05 0x55 0xaa 0xd1 0x01 80.
    assert.deepEqual(
      [...(rig.opened[0]!.featureReports.at(-1) ?? [])].slice(0, 6),
      [0x05, 0x55, 0xaa, 0xd1, 0x01, 80],
    );
  });

  test('layouts of decks with dials and without key screens', async () => {
    for (const [model, expected] of [
      ['plus', { model: 'plus', keyCount: 8, columns: 4, keyPixelSize: { width: 120, height: 120 } }],
      ['pedal', { model: 'pedal', keyCount: 3, columns: 3, keyPixelSize: { width: 72, height: 72 } }],
    ] as const) {
      const { rig, page, deck } = setUp();
      rig.plug(model);
      await deck.open();
      assert.deepEqual(opened(page), [expected], model);
    }
  });

  test('an open failure reaches the page with its own message, or the fallback text', async () => {
    const { rig, page, deck } = setUp();
    rig.plug('original');
    rig.failNextOpen(new Error('cannot open device with path /dev/hidraw-fake-1'));
    await deck.open();
    rig.failNextOpen(new Error(''));
    await deck.open();
    assert.deepEqual(errors(page), [
      'cannot open device with path /dev/hidraw-fake-1',
      STREAM_DECK_MESSAGES.OPEN_FAILED,
    ]);
    await deck.open();
    assert.equal(opened(page).length, 1, 'the page may ask again and then it opens');
  });
});

describe('input from the deck', () => {
  test('key presses and dial presses and turns are reported with their indexes', async () => {
    const { rig, page } = setUp();
    rig.plug('plus');
    page.send(PAGE_MESSAGE.DECK_OPEN);
    await waitFor(() => opened(page).length === 1);
    const hid = rig.opened[0]!;
    hid.setKey(5, true);
    hid.setKey(5, false);
    hid.dial(2, { pressed: true });
    hid.dial(2, { pressed: false });
    hid.dial(1, { steps: -3 });
    hid.dial(3, { steps: 2 });
    assert.deepEqual(
      page.events.filter((event) => event.action !== PAGE_EVENT.DECK_OPENED),
      [
        { action: PAGE_EVENT.DECK_KEY, data: { index: 5, phase: 'down' } },
        { action: PAGE_EVENT.DECK_KEY, data: { index: 5, phase: 'up' } },
        { action: PAGE_EVENT.DECK_DIAL, data: { index: 2, action: 'down' } },
        { action: PAGE_EVENT.DECK_DIAL, data: { index: 2, action: 'up' } },
        { action: PAGE_EVENT.DECK_DIAL, data: { index: 1, action: 'rotate', amount: -3 } },
        { action: PAGE_EVENT.DECK_DIAL, data: { index: 3, action: 'rotate', amount: 2 } },
      ],
    );
  });

  test('a deck that was closed reports nothing more, and its panel is blanked before it closes', async () => {
    const { rig, page, deck } = setUp();
    rig.plug('original');
    await deck.open();
    const hid = rig.opened[0]!;
    page.send(PAGE_MESSAGE.DECK_CLOSE);
    assert.equal(deck.deck, null, 'forgotten at once');
    await waitFor(() => hid.closed);
    assert.equal(hid.imageWrites().length, 15, 'every key blanked');
    hid.setKey(0, true);
    assert.equal(page.eventsOf(PAGE_EVENT.DECK_KEY).length, 0);
  });
});

describe('key pictures', () => {
  test('a picture is converted for the device and written to its key', async () => {
    const { rig, page, deck, warnings } = setUp();
    rig.plug('original');
    await deck.open();
    const hid = rig.opened[0]!;
    for (const format of ['rgba', 'bgr'] as const) {
      hid.reports = [];
      page.send(PAGE_MESSAGE.DECK_IMAGE, {
        index: 0,
        buffer: solidImage(72, 72, format, [200, 10, 30]),
        ...(format === 'rgba' ? {} : { format }),
      });
      await waitFor(() => hid.reports.length === 2, { what: 'the two image packets' });
      // The original takes a BMP in BGR after a 16-byte packet header and the 54-byte BMP header;
      // its key columns are mirrored, so page key 0 is device key 4.
      assert.deepEqual(hid.imageWrites(), [4], format);
      assert.deepEqual([...hid.reports[0]!.subarray(16 + 54, 16 + 57)], [30, 10, 200], format);
    }
    assert.deepEqual(warnings, []);
  });

  test('pictures of the wrong size or format, for no key, or not bytes are refused and nothing is written', async () => {
    const { rig, deck, warnings } = setUp();
    rig.plug('original');
    await deck.open();
    const hid = rig.opened[0]!;
    hid.reports = [];
    await deck.setImage({ index: 0, buffer: solidImage(72, 71, 'rgba', [1, 2, 3]) });
    await deck.setImage({ index: 0, buffer: solidImage(72, 72, 'rgb', [1, 2, 3]), format: 'rgba' });
    await deck.setImage({ index: 0, buffer: solidImage(72, 72, 'rgb', [1, 2, 3]), format: 'yuv' });
    await deck.setImage({ index: 15, buffer: solidImage(72, 72, 'rgba', [1, 2, 3]) });
    await deck.setImage({ index: 0, buffer: [1, 2, 3] });
    await deck.setImage({ index: 0 });
    assert.equal(hid.reports.length, 0);
    assert.deepEqual(warnings, [
      '[stream-deck] key image refused: key 0 takes 20736 bytes of rgba, not 20448',
      '[stream-deck] key image refused: key 0 takes 20736 bytes of rgba, not 15552',
      '[stream-deck] key image refused: unknown pixel format yuv',
      '[stream-deck] key image refused: no key 15',
    ]);
  });

  test('a clear without index blanks the whole panel; with index 3 only that key', async () => {
    const { rig, page, deck } = setUp();
    rig.plug('original');
    await deck.open();
    const hid = rig.opened[0]!;
    hid.reports = [];
    page.send(PAGE_MESSAGE.DECK_CLEAR, {});
    await waitFor(() => hid.imageWrites().length === 15);
    hid.reports = [];
    page.send(PAGE_MESSAGE.DECK_CLEAR, { index: 3 });
    await waitFor(() => hid.imageWrites().length === 1);
    assert.deepEqual(hid.imageWrites(), [1], 'page key 3 is device key 1 on the mirrored original');
    assert.ok(hid.reports.every((packet) => packet.subarray(16 + 54, 16 + 64).every((byte) => byte === 0)));
  });
});

describe('unplug and replug', () => {
  test('an unplugged deck is let go with one error event; writes to it never throw; a replugged deck opens again', async () => {
    const { rig, page, deck } = setUp();
    const path = rig.plug('original');
    await deck.open();
    const first = rig.opened[0]!;
    const writing = deck.setImage({ index: 1, buffer: solidImage(72, 72, 'rgba', [9, 9, 9]) });
    rig.unplug(path);
    await writing;
    await deck.clearKey({ index: 2 });
    await waitFor(() => errors(page).length === 1, { what: 'the disconnect report' });
    assert.deepEqual(errors(page), [STREAM_DECK_MESSAGES.DISCONNECTED]);
    assert.equal(deck.deck, null);
    assert.ok(first.closed);
    await deck.open();
    assert.deepEqual(errors(page).at(-1), STREAM_DECK_MESSAGES.NONE_FOUND);
    rig.plug('original');
    await deck.open();
    assert.equal(rig.opened.length, 2);
    assert.equal(opened(page).length, 2);
  });

  test('a device error while the deck is still attached keeps it open', async () => {
    const { rig, page, deck } = setUp();
    rig.plug('original');
    await deck.open();
    rig.opened[0]!.emit('error', new Error('transient read error'));
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    assert.notEqual(deck.deck, null);
    assert.deepEqual(errors(page), []);
  });
});
