// What an app's name costs the summary in chromium: a phone whose only app calls itself by a
// 100-character Cyrillic name, against one whose name is 300 000 characters long (the host passes any
// name on). Timed from the start of navigation to the first drawn frame of the summary that shows the
// app's alert and its row among the top processes.
import type { Browser } from 'playwright-core';
import { withServedApp } from './browser-harness.ts';

const ROUNDS = 9;
const SHORT = 100;
const LONG = 300_000;

function trace(name: string): unknown {
  return {
    steps: [
      {
        at: 0,
        context: { onPhoneCall: false, onVoipCall: false, screenOff: false, dndEnabled: false },
        devices: [{ kind: 'microphone', appName: name, packageName: 'org.example.recorder', active: true }],
        connections: [
          {
            uid: 10_123,
            appName: name,
            packageName: 'org.example.recorder',
            remoteIp: '203.0.113.7',
            remoteHost: 'upload.example.net',
            remotePort: 443,
            protocol: 'TCP',
            firstSeen: 1_735_689_600_000,
            bytesSent: 1_000,
            bytesReceived: 5_000,
          },
        ],
      },
    ],
  };
}

// NOTE: plain text, not a function: tsx adds name helpers to functions that the page does not have.
const WATCH_SUMMARY = `(() => {
  const drawn = () => {
    if (window.__drawnAt !== undefined) return;
    if (document.querySelector('.dashboard-alert') && document.querySelector('.dashboard-top__name')) {
      window.__drawnAt = -1;
      requestAnimationFrame(() => setTimeout(() => { window.__drawnAt = performance.now(); }, 0));
    }
  };
  new MutationObserver(drawn).observe(document, { childList: true, subtree: true });
})()`;

async function drawSummary(browser: Browser, base: string, nameLength: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const name = 'Диктофон '.repeat(Math.ceil(nameLength / 9)).slice(0, nameLength);
  await page.route(
    (url) => url.pathname === '/__trace/name.json',
    (r) => r.fulfill({ json: trace(name) }),
  );
  await page.addInitScript(WATCH_SUMMARY);
  await page.goto(`${base}/?trace=/__trace/name.json`);
  // Polled from here: the page's policy refuses what waitForFunction would evaluate inside it.
  const deadline = Date.now() + 120_000;
  let ms = -1;
  while (ms <= 0 && Date.now() < deadline) {
    ms = ((await page.evaluate('window.__drawnAt ?? -1')) as number) ?? -1;
    if (ms <= 0) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  if (ms <= 0) {
    throw new Error(`the summary was not drawn with a ${nameLength}-character name`);
  }
  await context.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  await withServedApp(async (base, browser) => {
    const short: number[] = [];
    const long: number[] = [];
    // Interleaved, so that a busy moment of the machine falls on both.
    for (let i = 0; i < ROUNDS; i++) {
      short.push(await drawSummary(browser, base, SHORT));
      long.push(await drawSummary(browser, base, LONG));
    }
    const [s, l] = [median(short), median(long)];
    console.log(`summary drawn with one app's alert, from navigation (median of ${ROUNDS})`);
    console.log(`  ${SHORT}-character name       ${s.toFixed(0)} ms`);
    console.log(
      `  ${LONG.toLocaleString('en').replace(/,/g, ' ')}-character name   ${l.toFixed(0)} ms  (${(l / s).toFixed(2)}x)`,
    );
  });
}
