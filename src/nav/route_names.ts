import type { MemberItem } from '../data/member_item';
import type { PlanItem } from '../data/plan_item';

/** Every route of the root stack with its params. */
export type RootStackParamList = {
  Init: undefined;
  '/login': undefined;
  '/plan': undefined;
  WebMain: { title: string; address: string };
  NewMemberPage: { isSelect: boolean };
  AddMemberPage: { isEdit: boolean; member?: MemberItem };
  AddTempMemberPage: undefined;
  SettingPage: undefined;
  ChangeNamePage: undefined;
  FeedBackPage: undefined;
  AboutPage: undefined;
  EditPopRoute: {
    member?: MemberItem;
    isCircle: boolean;
    start: number;
    end?: number;
    isEdit: boolean;
    item?: PlanItem;
  };
  ChangePlanRoute: undefined;
  DeletePlanRoute: undefined;
  RightActionRoute: undefined;
  LeftActionRoute: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The routes drawn over the screen beneath instead of replacing it. */
export const POP_UP_ROUTES: readonly RouteName[] = [
  'EditPopRoute',
  'ChangePlanRoute',
  'DeletePlanRoute',
  'RightActionRoute',
  'LeftActionRoute',
];
