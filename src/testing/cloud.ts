import { RunningServer, ServerOptions, startServer } from '../../server/src/app';
import { CloudClient } from '../cloud/cloud_client';
import { CloudError } from '../cloud/cloud_error';
import { CloudQuery } from '../cloud/cloud_query';
import { nodeTransport } from './node_transport';
import { DEV_APP_ID, DEV_REST_KEY } from '../dev_keys';
import { ownerAcl } from '../data/acl';
import { decodeRecord } from '../data/cloud_object';
import { BmobUser } from '../data/m_bmob_user';
import { PlanItem } from '../data/plan_item';
import { MyUser } from '../data/user';
import { UserManager } from '../util/user_manager';

export const TEST_APP_ID = DEV_APP_ID;
export const TEST_REST_KEY = DEV_REST_KEY;

export interface TestCloud {
  url: string;
  server: RunningServer;
  /** Last SMS code per phone number. */
  codes: Map<string, string>;
  /**
   * Signs a number in through the real protocol, creates its MyUser with owner ACL the way the
   * app does, sets UserManager.user, and leaves CloudClient carrying its session token.
   */
  signIn(phone: string): Promise<{ bmobUser: BmobUser; myUser: MyUser }>;
  close(): Promise<void>;
}

// The server allows one code a minute and a few a day per number; a test that signs the same
// number in again moves the server's clock on by a day instead of waiting.
const DAY_AND_A_MINUTE = 24 * 60 * 60 * 1000 + 61 * 1000;

/** The real back end in-process (ephemeral port, fresh in-memory database), the client aimed at it. */
export async function startTestCloud(opts: Partial<ServerOptions> = {}): Promise<TestCloud> {
  const codes = new Map<string, string>();
  const requested = new Set<string>();
  let skew = 0;
  const clock = opts.now ?? Date.now;
  const server = await startServer({
    ...opts,
    port: opts.port ?? 0,
    dbPath: opts.dbPath ?? ':memory:',
    // The screens render on the server's own thread here: their lag is not load to shed.
    limits: { maxEventLoopDelayMs: 0, ...opts.limits },
    // Every test signs in from 127.0.0.1, many times.
    signIn: { codesPerAddress: 1e9, attemptsPerAddress: 1e9, codesPerHour: 1e9, ...opts.signIn },
    now: () => clock() + skew,
    smsSender: (phone, code) => {
      // Also codes asked for by the screens, so that signIn moves the clock past their limits.
      requested.add(phone);
      codes.set(phone, code);
      opts.smsSender?.(phone, code);
    },
  });
  const settings = {
    host: server.url,
    applicationId: opts.appId ?? TEST_APP_ID,
    restApiKey: opts.restKey ?? TEST_REST_KEY,
  };
  const aim = () => {
    CloudClient.configure(settings);
    CloudClient.setTransport(nodeTransport);
  };
  CloudClient.reset();
  aim();

  async function signIn(phone: string): Promise<{ bmobUser: BmobUser; myUser: MyUser }> {
    aim(); // a test may have reset the client in between
    const client = CloudClient.instance;
    if (requested.has(phone)) skew += DAY_AND_A_MINUTE;
    codes.delete(phone);
    await client.requestSmsCode(phone, '');
    const code = codes.get(phone);
    if (!code) throw new Error(`the test cloud sent no SMS code to ${phone}`);
    const bmobUser = await client.loginBySms(new BmobUser({ mobilePhoneNumber: phone }), code);
    const userId = bmobUser.objectId;
    if (!userId) throw new CloudError(9015, 'sign-in answer without objectId');

    // On a fresh database the table does not exist yet, which the server answers with 101.
    const found = await client
      .findObjects(new CloudQuery('MyUser').whereEqualTo('userId', userId))
      .catch((e: unknown) => {
        if (e instanceof CloudError && e.code === 101) return [];
        throw e;
      });
    let myUser: MyUser;
    if (found.length > 0) {
      myUser = decodeRecord(MyUser, found[0]);
    } else {
      myUser = new MyUser({
        userId,
        nickname: bmobUser.username,
        phoneNum: bmobUser.mobilePhoneNumber,
        isRegiested: true,
        ACL: ownerAcl(userId),
      });
      const saved = await client.saveObject(myUser);
      myUser.objectId = saved.objectId;
      myUser.createdAt = saved.createdAt;
      myUser.updatedAt = saved.createdAt;
    }
    UserManager.user = myUser;
    return { bmobUser, myUser };
  }

  return {
    url: server.url,
    server,
    codes,
    signIn,
    close: async () => {
      resetClientState();
      CloudClient.reset();
      await server.close();
    },
  };
}

/** Between tests: nobody signed in and no session token; the client stays aimed at its cloud. */
export function resetClientState(): void {
  CloudClient.instance.clearSessionToken();
  UserManager.user = undefined;
}

/**
 * A client with the master key: it writes what the app's own rules would refuse (overlapping
 * lessons, records of another owner), as test fixtures need.
 */
export function masterClient(cloud: TestCloud, masterKey: string): CloudClient {
  return new CloudClient(
    { host: cloud.url, applicationId: TEST_APP_ID, restApiKey: TEST_REST_KEY },
    {
      request: (r) =>
        nodeTransport.request({ ...r, headers: { ...r.headers, 'X-Bmob-Master-Key': masterKey } }),
    },
  );
}

/**
 * Someone else's record in the user's timetable, which the user may read but not write: only
 * the master key can leave it there.
 */
export function plantReadOnly(master: CloudClient, userId: string): Promise<{ objectId: string }> {
  return master.saveObject(
    new PlanItem({
      start: 1,
      end: 2,
      isCircle: false,
      loginUserId: userId,
      ACL: { [userId]: { read: true } },
    }),
  );
}
