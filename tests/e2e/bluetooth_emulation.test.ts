/*
 * Drives a bare page through the emulated Bluetooth stack and compares what the page prints with
 * what the emulation recorded. The page script appends text lines to its `out` element, which the
 * tests poll, while `bt.writes` and `bt.prompts` hold the emulation's side. The tests share one
 * page and depend on their order: the first picks the device that the later ones write to,
 * disconnect and find again. Lines and records pile up across tests, so later checks start from
 * counts taken beforehand.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { uuid16 } from './bluetooth_emulation';
import { button, eventually } from './harness';
import { describeWithHarness } from './suite';

// A bare Web Bluetooth page, so the harness is proven independently of the app's screens.
const probePage = `<!doctype html>
<meta charset="utf-8">
<button id="pick">pick</button>
<button id="write">write</button>
<button id="reconnect">reconnect</button>
<button id="reject">reject</button>
<pre id="out"></pre>
<script src="/probe.js"></script>`;

// A file of its own: the server's CSP refuses inline script.
const probeScript = `  const out = document.getElementById('out');
  const say = (line) => { out.textContent += line + '\\n'; };
  let device;
  let target;
  async function discover() {
    await device.gatt.connect();
    const services = await device.gatt.getPrimaryServices();
    const rows = [];
    for (const s of services) {
      const chars = await s.getCharacteristics();
      rows.push(s.uuid.slice(4, 8) + '[' + chars.map((c) => c.uuid.slice(4, 8) + ':' + (c.properties.writeWithoutResponse ? 'wnr' : c.properties.write ? 'w' : '-')).join(',') + ']');
      if (target === undefined) target = chars[0];
    }
    say('services ' + rows.join(' '));
  }
  document.getElementById('pick').onclick = async () => {
    try {
      device = await navigator.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [0xffe0, 0xfff0] });
      say('chose ' + device.name);
      device.addEventListener('gattserverdisconnected', () => say('disconnected'));
      target = undefined;
      await discover();
    } catch (e) { say('error ' + e.name + ': ' + e.message); }
  };
  document.getElementById('write').onclick = async () => {
    try {
      await target.writeValueWithoutResponse(new Uint8Array([1, 2, 0xfe]));
      say('written');
    } catch (e) { say('error ' + e.name + ': ' + e.message); }
  };
  document.getElementById('reconnect').onclick = async () => {
    try {
      target = undefined;
      await discover();
    } catch (e) { say('error ' + e.name + ': ' + e.message); }
  };
  document.getElementById('reject').onclick = () => { Promise.reject(new Error('nobody catches this')); };
`;

/**
 * Two services, the second with two characteristics, so that a wrong order would show in the
 * printed line. The page writes to the first characteristic of the first service it is given, here
 * ffe1.
 */
const stick = {
  address: '0C:AE:7D:00:00:01',
  name: 'Probe Stick',
  services: [
    { uuid: uuid16(0xffe0), characteristics: [{ uuid: uuid16(0xffe1), properties: { write: true } }] },
    {
      uuid: uuid16(0xfff0),
      characteristics: [
        { uuid: uuid16(0xfff1), properties: { write: true } },
        { uuid: uuid16(0xfff2), properties: { writeWithoutResponse: true } },
      ],
    },
  ],
};

const probeSite = (dir: string) => {
  writeFileSync(join(dir, 'index.html'), probePage);
  writeFileSync(join(dir, 'probe.js'), probeScript);
  return { stick, staticDir: dir };
};

describeWithHarness('Chromium Bluetooth emulation through the harness', probeSite, (h, bt) => {
  // Trimming drops the newline that `say` puts after the last line, which would otherwise add an
  // empty entry. A page that has printed nothing gives one empty string, which equals none of the
  // awaited lines.
  const outputLines = async () => (await h.page.locator('#out').textContent() ?? '').trim().split('\n');
  // Matches a whole line anywhere in the output, so a line printed earlier satisfies it at once.
  // Lines that repeat have to be counted instead.
  const waitForOutput = (line: string) =>
    eventually(async () => (await outputLines()).includes(line), {
      describe: async () => `page printed:\n${(await outputLines()).join('\n')}`,
    });

  before(async () => {
    await h.goto('/');
  });

  it('answers the chooser and reports services in the order they were given', async () => {
    await button(h.page, 'pick').click();
    await waitForOutput('chose Probe Stick');
    await waitForOutput('services ffe0[ffe1:w] fff0[fff1:w,fff2:wnr]');
  });

  it('records a write without response with its bytes', async () => {
    // Taken before the click, so the accept-all predicate can only match a write made after it.
    const from = bt.writes.length;
    await button(h.page, 'write').click();
    const write = await bt.waitForWrite(() => true, { fromIndex: from });
    assert.equal(write.hex, '01 02 fe');
    assert.equal(write.writeType, 'write-without-response');
    assert.equal(write.characteristicUuid, uuid16(0xffe1));
    await waitForOutput('written');
  });

  const servicesLines = async () => (await outputLines()).filter((l) => l.startsWith('services '));

  // Reconnecting comes first because each pick adds another disconnect listener. If the browser
  // returns the same device object, a drop after a second pick would print two lines and miss the
  // exact count below.
  for (const [how, buttonName, viaChooser] of [
    ['reconnecting the same device', 'reconnect', false],
    ['choosing it again in the chooser', 'pick', true],
  ] as const) {
    it(`drops the link, then the page uses the stick again by ${how}`, async () => {
      const disconnectsBefore = (await outputLines()).filter((l) => l === 'disconnected').length;
      const discoveriesBefore = (await servicesLines()).length;
      // Distinct ids are counted because one prompt can fire several times: first without the
      // device, then again once the stick advertises.
      const promptsBefore = new Set(bt.prompts.map((p) => p.id)).size;
      await bt.disconnect(stick.address);
      // The page must have noticed the lost link before it is told to discover again.
      await eventually(async () => (await outputLines()).filter((l) => l === 'disconnected').length === disconnectsBefore + 1);

      await button(h.page, buttonName).click();
      await eventually(async () => (await servicesLines()).length === discoveriesBefore + 1, {
        describe: async () => `page printed:\n${(await outputLines()).join('\n')}`,
      });
      assert.equal((await servicesLines()).at(-1), 'services ffe0[ffe1:w] fff0[fff1:w,fff2:wnr]');
      assert.equal(new Set(bt.prompts.map((p) => p.id)).size, promptsBefore + (viaChooser ? 1 : 0));

      // The drop wiped the old characteristic and the stick got new ids, so this write shows that
      // the page holds the rediscovered one.
      const from = bt.writes.length;
      await button(h.page, 'write').click();
      const write = await bt.waitForWrite(() => true, { fromIndex: from });
      assert.equal(write.hex, '01 02 fe');
      assert.equal(write.characteristicUuid, uuid16(0xffe1));
    });
  }

  it('catches an unhandled rejection of the page', async () => {
    await button(h.page, 'reject').click();
    // The rejection reaches `pageErrors` some time after the click, so it is awaited before
    // `assertNoErrors` is expected to throw.
    await eventually(() => h.pageErrors.some((e) => e.includes('nobody catches this')));
    assert.throws(() => h.assertNoErrors(), /nobody catches this/);
    assert.doesNotThrow(() => h.assertNoErrors(), 'a reported error is not reported again');
  });
});
