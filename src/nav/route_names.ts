import type { ComponentType } from 'react';

import type { MemberItem } from '../data/member_item';
import type { PlanItem } from '../data/plan_item';

/** A route's params and what it closes with; `never` for a route that closes without a value. */
interface Route<Params = undefined, Result = never> {
  params: Params;
  result: Result;
}

/** Every route of the root stack: the one place its params and its result are declared. */
export interface RouteList {
  Init: Route;
  '/login': Route;
  '/plan': Route;
  WebMain: Route<{ title: string; address: string }>;
  /** Picking mode closes with the chosen or newly made student. */
  NewMemberPage: Route<{ isSelect: boolean }, MemberItem>;
  /** Closes with the record written (added, saved or marked deleted). */
  AddMemberPage: Route<{ isEdit: boolean; member?: MemberItem }, MemberItem>;
  AddTempMemberPage: Route<undefined, MemberItem>;
  SettingPage: Route;
  ChangeNamePage: Route;
  FeedBackPage: Route;
  AboutPage: Route;
  /** Instants in milliseconds; closes with 1 after a change, -1 on cancel. */
  EditPopRoute: Route<
    {
      member?: MemberItem;
      isCircle: boolean;
      start: number;
      end?: number;
      isEdit: boolean;
      item?: PlanItem;
      /** Told, before the sheet closes with 1, an instant in the week the change concerns. */
      onChanged?: (at: number) => void;
      /** Told when a write failed: part of it may have been stored, so what is shown may be stale. */
      onFailed?: () => void;
      /** Told as the sheet is cancelled, before any of its closing work. */
      onCancelled?: () => void;
    },
    number
  >;
  /** 0 this occurrence, 1 the whole series, -1 cancelled. */
  ChangePlanRoute: Route<undefined, number>;
  DeletePlanRoute: Route<undefined, number>;
  /** 1 when the timetable should reload; `onChanged` and `onCancelled` as the appointment sheet's. */
  RightActionRoute: Route<
    { onChanged?: (at: number) => void; onCancelled?: () => void } | undefined,
    number
  >;
  LeftActionRoute: Route;
  StatsPage: Route;
  /** 0 the calendar, 1 the month's sheet, -1 cancelled. */
  ExportRoute: Route<undefined, number>;
}

export type RouteName = keyof RouteList;

export type ParamsOf<N extends RouteName> = RouteList[N]['params'];

export type ResultOf<N extends RouteName> = RouteList[N]['result'];

/** The params argument of a navigation call: left out where a route takes none. */
export type ParamsArg<N extends RouteName> =
  undefined extends ParamsOf<N> ? [params?: ParamsOf<N>] : [params: ParamsOf<N>];

/** A route table's form: each route of the list with its screen, none left out, none more. */
export type RouteTable = { [N in RouteName]: ComponentType<object> };

/** The same list in the navigator's form. */
export type RootStackParamList = { [N in RouteName]: ParamsOf<N> };

/** The root stack's props, the same in the app's and the web's route table. */
export interface RootNavigatorProps {
  initialRouteName?: RouteName;
  /** Screen transitions; component tests turn them off. */
  animated?: boolean;
}

/** The routes drawn over the screen beneath instead of replacing it. */
export const POP_UP_ROUTES: readonly RouteName[] = [
  'EditPopRoute',
  'ChangePlanRoute',
  'DeletePlanRoute',
  'RightActionRoute',
  'LeftActionRoute',
  'ExportRoute',
];
