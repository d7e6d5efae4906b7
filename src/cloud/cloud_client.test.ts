/*
 * Pins down what CloudClient puts on the wire and how it turns answers into results or errors,
 * without a back end. A probe server, started once, records requests in probe.seen and replies as
 * probe.answer last told it to. Before each test the record is emptied, the reply is set back to
 * an empty object and a new client without a token is built, so tests do not depend on one
 * another. A typical test sets the answer, makes the call, and checks probe.seen or the failure's
 * code, error and detail.
 */
import { CloudClient } from './cloud_client';
import { CloudQuery } from './cloud_query';
import { nodeTransport } from '../testing/node_transport';
import {
  type Transport,
  TransportError,
  type TransportErrorKind,
  type TransportRequest,
} from './transport';
import { BmobUser } from '../data/m_bmob_user';
import { FeedBackInfo } from '../data/feedback';
import { MemberItem } from '../data/member_item';
import { MyUser } from '../data/user';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { DEV_APP_ID, DEV_REST_KEY } from '../dev_keys';
import { failure } from '../testing/failure';
import { DeafSocket, HttpProbe, startDeafSocket, startHttpProbe } from '../testing/http_probe';

const APP_ID = DEV_APP_ID;
const REST_KEY = DEV_REST_KEY;

let probe: HttpProbe;
let client: CloudClient;

beforeAll(async () => {
  probe = await startHttpProbe();
});
afterAll(() => probe.close());
beforeEach(() => {
  // Emptied in place, not replaced, so whatever else holds this array goes on using the same one.
  probe.seen.length = 0;
  probe.answer({ body: '{}' });
  client = new CloudClient(
    { host: probe.url, applicationId: APP_ID, restApiKey: REST_KEY },
    nodeTransport,
  );
});

/**
 * A sign-in answer as raw JSON text. The tests never hand its token, tok-1, to the client: the
 * client has to take it from the answer.
 */
const signedInUser = JSON.stringify({
  objectId: 'u1',
  username: '13800138000',
  mobilePhoneNumber: '13800138000',
  mobilePhoneNumberVerified: true,
  sessionToken: 'tok-1',
  createdAt: '2024-05-01 10:00:00',
});

describe('headers', () => {
  it('carry the two keys and the content type, and the session token only once it is set', async () => {
    // Five requests follow, the second being the sign-in. The sign-in carries no token itself,
    // because the token comes only with its answer; the third request is the first to send tok-1.
    await client.getObject('MyUser', 'a1');
    probe.answer({ body: signedInUser });
    await client.loginBySms(new BmobUser({ mobilePhoneNumber: '13800138000' }), '123456');
    probe.answer({ body: '{}' });
    await client.getObject('MyUser', 'a1');
    client.setSessionToken('tok-2');
    await client.getObject('MyUser', 'a1');
    client.clearSessionToken();
    await client.getObject('MyUser', 'a1');

    for (const r of probe.seen) {
      expect(r.headers['x-bmob-application-id']).toBe(APP_ID);
      expect(r.headers['x-bmob-rest-api-key']).toBe(REST_KEY);
      expect(r.headers['content-type']).toBe('application/json');
    }
    expect(probe.seen.map((r) => r.headers['x-bmob-session-token'])).toEqual([
      undefined,
      undefined,
      'tok-1',
      'tok-2',
      undefined,
    ]);
    expect(client.sessionToken).toBeUndefined();
  });

  it('of the shared client follow its configuration, and reset forgets the token', async () => {
    CloudClient.reset();
    // Without a new configuration after the reset, the call fails with the client's own 9015 and
    // nothing reaches the probe.
    expect((await failure(CloudClient.instance.getObject('MyUser', 'a1'))).code).toBe(9015);
    expect(probe.seen).toHaveLength(0);

    // Both static calls act on the client that instance returns, so they have to come before its
    // first request.
    CloudClient.configure({ host: probe.url, applicationId: APP_ID, restApiKey: REST_KEY });
    CloudClient.setTransport(nodeTransport);
    probe.answer({ body: signedInUser });
    const user = await CloudClient.instance.loginBySms(
      new BmobUser({ mobilePhoneNumber: '13800138000' }),
      '123456',
    );
    expect(user.sessionToken).toBe('tok-1');
    expect(CloudClient.instance.sessionToken).toBe('tok-1');
    // This reset is under test, and it also leaves no token behind on the shared client.
    CloudClient.reset();
    expect(CloudClient.instance.sessionToken).toBeUndefined();
  });
});

describe('methods, paths and bodies', () => {
  const member = new MemberItem({ objectId: 'm1', name: '小明', color: 0xff3bb2d0 });
  // The form in which a nested record travels. Bodies are compared as exact strings, so the order
  // of the keys counts here and in the rows below.
  const pointer = '{"objectId":"m1","__type":"Pointer","className":"MemberItem"}';
  // Fields the server sets. The update row spreads them into its record to show that they are not
  // sent back, and the common answer further down uses them as well.
  const server = {
    objectId: 'p1',
    createdAt: '2024-05-01 10:00:00',
    updatedAt: '2024-05-02 11:00:00',
  };

  // Each row holds a title, the call, and the method, URL and body the probe must have seen; an
  // empty string stands for no body. In the update row objectId moves from the record into the
  // path, and circleData is set on the record but missing from the body.
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    [
      'update: absent left out, false and 0 sent, ACL sent back, server fields and circleData never sent',
      () =>
        client.updateObject(
          new PlanItem({
            ...server,
            ACL: { u1: { read: true, write: true } },
            member,
            start: 0,
            end: 3600000,
            isCircle: false,
            circleData: new PlanData({ objectId: 'd1', week: 3 }),
          }),
        ),
      'PUT',
      '/1/classes/PlanItem/p1',
      `{"ACL":{"u1":{"read":true,"write":true}},"member":${pointer},"start":0,"end":3600000,"isCircle":false}`,
    ],
    [
      'save: a pointer whose target has no id is left out',
      () =>
        client.saveObject(
          new PlanItem({ member: new MemberItem({ name: 'x' }), start: 5, loginUserId: 'u1' }),
        ),
      'POST',
      '/1/classes/PlanItem',
      '{"start":5,"loginUserId":"u1"}',
    ],
    [
      'save: a new series with an empty deleteTime',
      () =>
        client.saveObject(
          new PlanData({
            isCircle: true,
            week: 7,
            startHour: 0,
            endHour: 1,
            member,
            time: 1,
            loginUserId: 'u1',
            deleteTime: [],
            endTime: 2,
          }),
        ),
      'POST',
      '/1/classes/PlanData',
      `{"isCircle":true,"week":7,"startHour":0,"endHour":1,"member":${pointer},"time":1,"loginUserId":"u1","deleteTime":[],"endTime":2}`,
    ],
    [
      'save: feedback points at the MyUser table and sends an empty contact',
      () =>
        client.saveObject(
          new FeedBackInfo({
            user: new MyUser({ objectId: 'y1', nickname: 'n' }),
            content: '慢',
            contact: '',
          }),
        ),
      'POST',
      '/1/classes/FeedBackInfo',
      '{"user":{"objectId":"y1","__type":"Pointer","className":"MyUser"},"content":"慢","contact":""}',
    ],
    [
      'delete: no body',
      () => client.deleteObject(new MemberItem({ objectId: 'm1', name: 'x' })),
      'DELETE',
      '/1/classes/MemberItem/m1',
      '',
    ],
    [
      'get: no query string',
      () => client.getObject('MyUser', 'y1'),
      'GET',
      '/1/classes/MyUser/y1',
      '',
    ],
    [
      'sms code request: a template of empty text is sent',
      () => client.requestSmsCode('13800138000', ''),
      'POST',
      '/1/requestSmsCode',
      '{"mobilePhoneNumber":"13800138000","template":""}',
    ],
    [
      'sign-in: the code first, then the user fields, never its id or token',
      () =>
        client.loginBySms(
          new BmobUser({ objectId: 'u0', sessionToken: 'old', mobilePhoneNumber: '13800138000' }),
          '654321',
        ),
      'POST',
      '/1/users',
      '{"smsCode":"654321","mobilePhoneNumber":"13800138000"}',
    ],
    ['account deletion', () => client.deleteUser('u1'), 'DELETE', '/1/users/u1', ''],
  ])('%s', async (_, call, method, url, body) => {
    // One answer to suit the whole table: the record fields serve saves and updates, msg the
    // deletions, smsId the code request and sessionToken the sign-in. Lacking its field, a call
    // could reject although its request was right; a sign-in without a token does.
    probe.answer({
      body: JSON.stringify({ ...server, results: [], msg: 'ok', smsId: 7, sessionToken: 't' }),
    });
    await call();
    // Checked first, so that an extra request, such as a fetch ahead of the update, fails the case
    // too.
    expect(probe.seen).toHaveLength(1);
    expect(probe.seen[0]).toMatchObject({ method, url, body });
  });

  it('leaves the record itself unchanged and yields the answer fields', async () => {
    probe.answer({ body: '{"objectId":"new1","createdAt":"2024-05-01 10:00:00"}' });
    const record = new MemberItem({ name: 'x' });
    expect(await client.saveObject(record)).toEqual({
      objectId: 'new1',
      createdAt: '2024-05-01 10:00:00',
    });
    // The caller has to copy the id over itself, as the saved helper in cloud_backend.test.ts
    // does.
    expect(record.objectId).toBeUndefined();
  });
});

describe('a record without objectId', () => {
  // Update and delete take the id from the record, the other two from their argument; absent and
  // empty are treated alike. With an empty id the path would stop after the class name and address
  // no single record.
  it.each<[string, () => Promise<unknown>]>([
    ['update, absent', () => client.updateObject(new MemberItem({ name: 'x' }))],
    ['update, empty', () => client.updateObject(new MemberItem({ objectId: '', name: 'x' }))],
    ['delete, absent', () => client.deleteObject(new PlanItem({ start: 1 }))],
    ['delete, empty', () => client.deleteObject(new PlanData({ objectId: '' }))],
    ['account deletion, empty', () => client.deleteUser('')],
    ['get, empty', () => client.getObject('MyUser', '')],
  ])('%s fails with 1001 and sends nothing', async (_, call) => {
    const e = await failure(call());
    expect([e.code, e.error]).toEqual([1001, 'ObjectId is null or empty.']);
    expect(probe.seen).toHaveLength(0);
  });
});

describe('an address that cannot be written', () => {
  it.each<[string, () => Promise<unknown>]>([
    [
      'a query value with half a character',
      () => client.findObjects(new CloudQuery('MemberItem').whereEqualTo('name', '小\ud83d')),
    ],
    ['an id with half a character', () => client.getObject('MyUser', '\ud83d')],
  ])('%s fails with 9015 and sends nothing', async (_, call) => {
    const e = await failure(call());
    expect(e.code).toBe(9015);
    expect(probe.seen).toHaveLength(0);
  });
});

describe('answers', () => {
  // Each row holds a title, the probe's answer, the call, and the expected code and error. A
  // failure status counts before the content type: a 400 typed as plain text still yields its 207,
  // while a successful plain-text answer to the SMS request is refused as not being JSON. Where
  // the answer brings no code of its own, the client supplies 9015, with a pattern checking that
  // the message names the cause, such as the status 502 or the offending field.
  it.each<[string, object, () => Promise<unknown>, number, string | RegExp]>([
    [
      'a failure status gives the answer’s code and error',
      { status: 404, body: '{"code":101,"error":"object not found for MyUser."}' },
      () => client.getObject('MyUser', 'zz'),
      101,
      'object not found for MyUser.',
    ],
    [
      'a failure status also when the answer is not typed as JSON',
      { status: 400, contentType: 'text/plain', body: '{"code":207,"error":"code error."}' },
      () => client.loginBySms(new BmobUser({ mobilePhoneNumber: '1' }), '0'),
      207,
      'code error.',
    ],
    [
      'a failure status without a code',
      { status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' },
      () => client.getObject('MyUser', 'a'),
      9015,
      /502/,
    ],
    [
      'a text answer where JSON is expected',
      { contentType: 'text/plain', body: '{"smsId":1}' },
      () => client.requestSmsCode('1', ''),
      9015,
      /JSON/,
    ],
    [
      'a JSON answer that does not parse',
      { body: '{"results": [' },
      () => client.findObjects(new CloudQuery('PlanItem')),
      9015,
      /JSON/,
    ],
    [
      'an answer of the wrong shape',
      { body: '{"results": {}}' },
      () => client.findObjects(new CloudQuery('PlanItem')),
      9015,
      /results/,
    ],
    [
      'a sign-in answer with a field of the wrong type',
      { body: '{"objectId":"u1","sessionToken":"t","mobilePhoneNumberVerified":"yes"}' },
      () => client.loginBySms(new BmobUser({ mobilePhoneNumber: '1' }), '0'),
      9015,
      /mobilePhoneNumberVerified/,
    ],
    [
      'a sign-in answer without a session token',
      { body: '{"objectId":"u1"}' },
      () => client.loginBySms(new BmobUser({ mobilePhoneNumber: '1' }), '0'),
      9015,
      /session/,
    ],
  ])('%s', async (_, answer, call, code, error) => {
    probe.answer(answer);
    const e = await failure(call());
    expect(e.code).toBe(code);
    // toMatch treats a string as a substring and a RegExp as a pattern, so the string rows would
    // also pass with more text around them.
    expect(e.error).toMatch(error);
  });

  it('of sign-in may come as text and is then parsed as JSON', async () => {
    // Sign-in is the exception to the plain-text row above: the same content type is accepted
    // here, and the token is still taken from the parsed answer.
    probe.answer({ contentType: 'text/plain; charset=utf-8', body: signedInUser });
    const user = await client.loginBySms(new BmobUser({ mobilePhoneNumber: '13800138000' }), '1');
    expect(user).toMatchObject({ objectId: 'u1', username: '13800138000', sessionToken: 'tok-1' });
    expect(client.sessionToken).toBe('tok-1');
  });

  it('a refused connection is a 9015 in the user’s words, the platform’s kept aside', async () => {
    // Opening a probe and closing it again gives an address where nothing listens any more, so the
    // connection is refused at once.
    const closed = await startHttpProbe();
    await closed.close();
    const c = new CloudClient(
      { host: closed.url, applicationId: APP_ID, restApiKey: REST_KEY },
      nodeTransport,
    );
    const e = await failure(c.getObject('MyUser', 'a'));
    // Three fields share the work: error holds the sentence for the user, network the kind of
    // failure, and detail the platform's own text, in which Node reports ECONNREFUSED.
    expect([e.code, e.error, e.network]).toEqual([
      9015,
      '网络连接失败，请检查网络后重试',
      'network',
    ]);
    expect(e.detail).toMatch(/ECONNREFUSED/);
  });
});

describe('redirects', () => {
  // Builds a redirect answer with an empty body; the target may be a path or a full address, and
  // the status is 302 unless given.
  const hop = (to: string, status = 302) => ({ status, headers: { Location: to }, body: '' });

  it('are followed up to five, keeping method and body on 307 and 308', async () => {
    // Several answers are handed out one per request: five redirects, then the saved record, so
    // six requests in all. The second target is a full address and the others are paths, which
    // covers both forms of Location.
    probe.answer(
      hop('/a', 307),
      hop(`${probe.url}/b`, 308),
      hop('/c', 307),
      hop('/d', 307),
      hop('/e', 307),
      { body: '{"objectId":"x","createdAt":"c"}' },
    );
    await client.saveObject(new MemberItem({ name: 'x' }));
    // The first URL is the original call and the other five are the targets in order. The full
    // address shows up as /b, and the JSON body is sent anew at every hop.
    expect(probe.seen.map((r) => [r.method, r.url, r.body])).toEqual(
      ['/1/classes/MemberItem', '/a', '/b', '/c', '/d', '/e'].map((u) => [
        'POST',
        u,
        '{"name":"x"}',
      ]),
    );
  });

  it('a 303 continues as a GET without a body', async () => {
    // 303 means "See Other": the result is to be fetched from the new address, so the POST and its
    // body must not be repeated there.
    probe.answer(hop('/done', 303), { body: '{"objectId":"x","createdAt":"c"}' });
    await client.saveObject(new MemberItem({ name: 'x' }));
    expect(probe.seen.map((r) => [r.method, r.body])).toEqual([
      ['POST', '{"name":"x"}'],
      ['GET', ''],
    ]);
  });

  it('a sixth is a failure', async () => {
    // A single answer is repeated for every request, so this redirect has no end.
    probe.answer(hop('/again'));
    const e = await failure(client.getObject('MyUser', 'a'));
    expect(e.code).toBe(9015);
    // The original request and five followed redirects make six; the redirect in the sixth answer
    // is not followed.
    expect(probe.seen).toHaveLength(6);
  });
});

describe('time-outs', () => {
  // Opened only by the last test of this group. If that test does not run, deaf stays undefined,
  // hence the optional call in afterAll.
  let deaf: DeafSocket;
  afterAll(() => deaf?.close());

  /** A client of the probe (or `host`) that gives up sooner than the app's, so nobody waits. */
  const impatient = (host = probe.url) =>
    new CloudClient({ host, applicationId: APP_ID, restApiKey: REST_KEY }, nodeTransport, {
      connectMs: 300,
      receiveMs: 200,
    });

  it('of the app are 10 s to connect and 3 s to receive, named so in their failures', async () => {
    const asked: TransportRequest[] = [];
    const kinds: TransportErrorKind[] = ['receive-timeout', 'connect-timeout'];
    const expiring: Transport = {
      request: async (r) => {
        asked.push(r);
        // The request has just been pushed, so length - 1 is the index of this call: 0 gives the
        // receive time-out, 1 the connect time-out.
        throw new TransportError(kinds[asked.length - 1], 'timed out');
      },
    };
    const c = new CloudClient(
      { host: probe.url, applicationId: APP_ID, restApiKey: REST_KEY },
      expiring,
    );
    // The awaits run in the order written, which pairs getObject with the receive time-out and
    // findObjects with the connect time-out.
    const errors = [
      await failure(c.getObject('MyUser', 'a')),
      await failure(c.findObjects(new CloudQuery('PlanItem'))),
    ];
    expect(asked.map((r) => [r.connectTimeoutMs, r.receiveTimeoutMs])).toEqual([
      [10000, 3000],
      [10000, 3000],
    ]);
    // The transport's own text, "timed out", does not appear: the client words the detail from the
    // kind of time-out and the limit it had set.
    expect(errors.map((e) => [e.code, e.error, e.detail])).toEqual([
      [9015, '请求超时，请稍后重试', 'Receiving data timeout[3000ms]'],
      [9015, '请求超时，请稍后重试', 'Connecting timed out [10000ms]'],
    ]);
  });

  it('an answer later than the receive time-out is that failure', async () => {
    // The answer takes five times the 200 ms that the impatient client allows, so the time-out
    // comes first even on a slow machine.
    probe.answer({ delayMs: 1000, body: '{}' });
    const e = await failure(impatient().getObject('MyUser', 'a'));
    expect([e.code, e.error, e.detail]).toEqual([
      9015,
      '请求超时，请稍后重试',
      'Receiving data timeout[200ms]',
    ]);
  });

  it('a connection the server never accepts is the connect time-out', async () => {
    // Kept in the outer variable so that afterAll closes the socket even when a check below fails.
    deaf = await startDeafSocket();
    // The receive limit of 200 ms is shorter than the connect limit of 300 ms. If it already
    // counted while connecting, it would expire first and the detail would name it instead.
    const e = await failure(impatient(deaf.url).getObject('MyUser', 'a'));
    expect([e.code, e.error, e.detail]).toEqual([
      9015,
      '请求超时，请稍后重试',
      'Connecting timed out [300ms]',
    ]);
  });
});
