// The appointment sheet against the in-process back end: one tutor with one student, every
// lesson and series removed after each test.
import { CloudClient } from '../cloud/cloud_client';
import { CloudQuery } from '../cloud/cloud_query';
import { findAll } from '../cloud/find_all';
import { ownerAcl } from '../data/acl';
import { decodeRecord } from '../data/cloud_object';
import { MemberItem } from '../data/member_item';
import { PlanData } from '../data/plan_data';
import { PlanItem } from '../data/plan_item';
import { occurrenceOn, occurrencesNear } from '../model/series';
import { type EditHost, type EditParams, EditWindow } from '../pop/edit_route';
import { startTestCloud, type TestCloud } from './cloud';

// Monday 7 January 2030 and the weeks after it; "now" is the Saturday before.
export const at = (week: number, day: number, h: number, m = 0) =>
  new Date(2030, 0, 7 + 7 * week + day, h, m).getTime();
export const NOW = at(-1, 5, 12);
export const MON = 0;
export const TUE = 1;
export const WED = 2;

export interface SheetCloud {
  cloud: TestCloud;
  userId: string;
  member: MemberItem;
}

const fx = {} as SheetCloud;

/** Starts the back end and signs the tutor in for the file's tests; call once at its top. */
export function sheetCloud(): SheetCloud {
  beforeAll(async () => {
    fx.cloud = await startTestCloud();
    fx.userId = (await fx.cloud.signIn('13900000002')).myUser.userId!;
    fx.member = new MemberItem({ name: '王芳', color: 0xff3366aa, loginUserId: fx.userId });
    fx.member.ACL = ownerAcl(fx.userId);
    fx.member.objectId = (await CloudClient.instance.saveObject(fx.member)).objectId;
  });
  afterAll(() => fx.cloud.close());
  afterEach(async () => {
    for (const r of [...(await items()), ...(await seriesList())]) await client().deleteObject(r);
  });
  return fx;
}

export const client = () => CloudClient.instance;

async function all<T extends PlanItem | PlanData>(cls: { new (): T; table: string }): Promise<T[]> {
  const q = new CloudQuery(cls.table).whereEqualTo('loginUserId', fx.userId).include('member');
  return (await findAll(q)).map((j) => decodeRecord(cls, j));
}
export const items = () => all(PlanItem);
export const seriesList = () => all(PlanData);

/** A host that records what the sheet shows and answers its questions from a script. */
export function scripted(answers: { change?: number; delete?: number; gate?: Promise<void> } = {}) {
  const seen = {
    toasts: [] as string[],
    /** The toasts shown as refusals or failures, which stay long enough to be read. */
    errors: [] as string[],
    results: [] as number[],
    loading: false,
    choices: 0,
  };
  const host: EditHost = {
    toast: (t, error) => {
      seen.toasts.push(t);
      if (error) seen.errors.push(t);
    },
    showLoading: () => void (seen.loading = true),
    hideLoading: () => void (seen.loading = false),
    close: (r) => void seen.results.push(r),
    chooseChange: async () => {
      seen.choices++;
      await answers.gate;
      return answers.change;
    },
    chooseDelete: async () => {
      seen.choices++;
      await answers.gate;
      return answers.delete;
    },
    pickMember: async () => undefined,
    pickDuration: async () => undefined,
    pickStart: async () => undefined,
    changed: () => undefined,
  };
  return { host, seen };
}

export function sheet(params: Partial<EditParams>, answers?: Parameters<typeof scripted>[0]) {
  const { host, seen } = scripted(answers);
  const win = new EditWindow(
    { isCircle: false, isEdit: false, start: at(0, WED, 15), member: fx.member, ...params },
    host,
    { now: () => NOW },
  );
  return { win, seen };
}

export async function storeItem(start: number, end: number): Promise<PlanItem> {
  const item = new PlanItem({
    member: fx.member,
    start,
    end,
    isCircle: false,
    loginUserId: fx.userId,
  });
  item.ACL = ownerAcl(fx.userId);
  item.objectId = (await client().saveObject(item)).objectId;
  return (await items()).find((i) => i.objectId === item.objectId)!;
}

export async function storeSeries(start: number, end: number): Promise<PlanData> {
  const { win } = sheet({ isCircle: true, start, end });
  await win.save();
  return (await seriesList()).find((s) => s.time === start)!;
}

/** The occurrence the timetable would hand to the sheet for week w of a series. */
export function occurrence(series: PlanData, day: Date): PlanItem {
  const { start, end } = occurrenceOn(series, day);
  return new PlanItem({
    member: series.member,
    isCircle: true,
    loginUserId: fx.userId,
    circleData: series,
    start,
    end,
  });
}

/** Starts of the series' occurrences in weeks 0..5. */
export function weeksOf(series: PlanData): number[] {
  return occurrencesNear(series, at(0, MON, 0), at(6, MON, 0), { skipRemoved: true }).map(
    (o) => o.start,
  );
}

export const editParams = (item: PlanItem): Partial<EditParams> => ({
  isEdit: true,
  isCircle: item.isCircle ?? false,
  start: item.start,
  end: item.end,
  member: item.member,
  item,
});
