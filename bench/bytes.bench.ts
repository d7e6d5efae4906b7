// Bytes on the wire: (1) the web app's scripts as the server sends them to a client that takes
// nothing, gzip, or brotli; (2) the month page's read of one-offs for a tutor with three years of
// lessons, in Chromium: the queries it sends, the records and pages that come back, their bytes.
// Prints figures only. Web build from WEB_DIST (default dist/); Chromium from CHROMIUM_PATH or
// /usr/bin/chromium.
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { chromium, type Response } from 'playwright-core';

import { startServer } from '../server/src/app';
import { CloudClient } from '../src/cloud/cloud_client';
import { BmobUser } from '../src/data/m_bmob_user';
import { MemberItem } from '../src/data/member_item';
import { PlanItem } from '../src/data/plan_item';
import { DEV_APP_ID, DEV_REST_KEY } from '../src/dev_keys';
import { monthOf, monthRange } from '../src/model/stats';
import { nodeTransport } from '../src/testing/node_transport';
import {
  inBatches,
  phonePage,
  RECORD_MARKS,
  saverFor,
  signInOnPage,
  waitMark,
} from './timetable_seed';

const webRoot = path.resolve(process.env.WEB_DIST || 'dist');
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const PHONE = '13977776666';
/**
 * 156 weeks of 13 lessons make 2,028 one-offs to seed.
 */
const WEEKS = 3 * 52;
const PER_WEEK = 13;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The body's bytes as they came over the socket, undecoded. */
function wireBytes(url: string, accept?: string): Promise<{ bytes: number; encoding?: string }> {
  // Uses node:http because fetch would ask for compression by itself and hand back decoded bytes.
  // Without accept no accept-encoding header goes out, which gives the raw size. Headers are not
  // counted.
  return new Promise((done, fail) => {
    const headers = accept ? { 'accept-encoding': accept } : undefined;
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      // This listener also sets the stream flowing; without a reader 'end' would not come and the
      // promise would stay pending.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => done({ bytes, encoding: res.headers['content-encoding'] }));
    });
    req.on('error', fail);
    req.end();
  });
}

async function scripts(): Promise<void> {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    console.log(`no web build in ${webRoot}: set WEB_DIST or run npm run build:web`);
    return;
  }
  const server = await startServer({ port: 0, webRoot });
  try {
    const html = await (await fetch(`${server.url}/`)).text();
    const dir = '_expo/static/js/web';
    const names = readdirSync(path.join(webRoot, dir)).filter((f) => f.endsWith('.js'));
    // The three sums stand in the order of the accept list below: raw, gzip, brotli. Both must
    // change together.
    const total = { start: [0, 0, 0], later: [0, 0, 0] };
    console.log('scripts as served (raw / gzip / brotli on the wire; * = loaded at start):');
    for (const name of names) {
      const url = `${server.url}/${dir}/${name}`;
      const sizes = [];
      for (const accept of [undefined, 'gzip', 'br']) {
        const { bytes, encoding } = await wireBytes(url, accept);
        sizes.push(bytes);
        // The size is kept even when the server did not compress as asked, so that column then
        // holds the bytes that really came, and this line tells the reader so.
        if (accept && encoding !== accept) console.log(`  (${name}: asked ${accept}, got raw)`);
      }
      // A script counts as loaded at start when its file name stands in the served index page; the
      // rest go to the later sum.
      const atStart = html.includes(name);
      // sum is one of the arrays in total, not a copy, so adding to it updates the totals printed
      // at the end.
      const sum = atStart ? total.start : total.later;
      sizes.forEach((s, i) => (sum[i] += s));
      console.log(`  ${atStart ? '*' : ' '} ${name}: ${sizes.map(kb).join(' / ')}`);
    }
    console.log(
      `  at start: ${total.start.map(kb).join(' / ')} (goal ≤ 200 KB as sent to a browser)`,
    );
    console.log(`  later: ${total.later.map(kb).join(' / ')}`);
  } finally {
    await server.close();
  }
}

/** Three years of weeks up to the end of `end`'s month: 13 lessons a week on six days. */
function threeYears(end: number, own: ReturnType<typeof saverFor>, students: MemberItem[]) {
  const last = new Date(end);
  const jobs: (() => Promise<unknown>)[] = [];
  for (let w = 0; w < WEEKS; w++) {
    for (let j = 0; j < PER_WEEK; j++) {
      // Date rolls a day of zero or less back into earlier months. With end at midnight on 1 May,
      // w = 0 and j = 0 give day 0, which is 30 April, and j = 5 gives 25 April. The hour is 9, 11
      // or 13 as j passes 6 and 12, so only j = 12 makes a third lesson on one day.
      const day = last.getDate() - 7 * w - 1 - (j % 6);
      const s = new Date(last.getFullYear(), last.getMonth(), day, 9 + 2 * Math.floor(j / 6));
      const member = students[(w + j) % students.length];
      // Only a function is stored here; no save starts until the caller runs the jobs, so it
      // decides how many go at once.
      jobs.push(() =>
        own(new PlanItem({ member, start: s.getTime(), end: s.getTime() + 3_600_000 })),
      );
    }
  }
  return jobs;
}

async function monthReads(): Promise<void> {
  if (!existsSync(path.join(webRoot, 'index.html'))) return;
  if (!existsSync(chromiumPath)) {
    console.log(`Chromium not found at ${chromiumPath}: month page skipped`);
    return;
  }
  const codes = new Map<string, string>();
  let offset = 0;
  const server = await startServer({
    port: 0,
    webRoot,
    // The server reads offset at each call, so raising it later moves the server's clock forward
    // without waiting.
    now: () => Date.now() + offset,
    smsSender: (p, c) => void codes.set(p, c),
    limits: { maxEventLoopDelayMs: 0 },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
  try {
    const client = new CloudClient(
      { host: server.url, applicationId: DEV_APP_ID, restApiKey: DEV_REST_KEY },
      nodeTransport,
    );
    // The code must have reached the map before the login reads it, so this request is awaited
    // first.
    await client.requestSmsCode(PHONE, '');
    const user = await client.loginBySms(
      new BmobUser({ mobilePhoneNumber: PHONE }),
      codes.get(PHONE)!,
    );
    const own = saverFor(client, user.objectId!);
    const students: MemberItem[] = [];
    // The students are saved before the lessons are built, since each lesson takes one of the
    // saved records as its member.
    for (let i = 0; i < 8; i++) {
      students.push(await own(new MemberItem({ name: `学员${i}`, isTemporary: true })));
    }
    const { end } = monthRange(monthOf(Date.now()));
    const jobs = threeYears(end, own, students);
    await inBatches(jobs, 25);

    // The page asks for a code of its own, past the one-a-minute limit.
    offset += 61_000;
    const { page } = await phonePage(browser, RECORD_MARKS);
    await signInOnPage(page, server.url, PHONE, codes, () => waitMark(page, ['frame:series']));
    const reads: Response[] = [];
    // Attached after the sign-in has drawn the timetable, so the reads made before that are left
    // out, and before the clicks, so that the month page's first answer is not missed. The exact
    // path keeps out other tables.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/1/classes/PlanItem') reads.push(r);
    });
    await page.getByTestId('title-back').click();
    await page.getByText('课时统计', { exact: true }).filter({ visible: true }).click();
    await page.getByTestId('stats-total').waitFor();
    let records = 0;
    let json = 0;
    let wire = 0;
    console.log(
      `month page, one-offs of this month for a tutor with ${jobs.length} lessons over three years:`,
    );
    for (const r of reads) {
      const body = await r.body();
      records += (JSON.parse(body.toString()) as { results: unknown[] }).results.length;
      json += body.length;
      // body() gives the decoded text, while responseBodySize is the encoded size as transferred,
      // so the two sums differ when the server compresses.
      wire += (await r.request().sizes()).responseBodySize;
      console.log(`  where ${new URL(r.url()).searchParams.get('where')}`);
    }
    console.log(
      `  ${reads.length} page(s), ${records} records, ${kb(json)} of JSON, ${kb(wire)} on the wire`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  await scripts();
  await monthReads();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
