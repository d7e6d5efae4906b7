import type { ComponentType } from 'react';

import { AboutPage } from '../about';
import { AddMemberPage } from '../add_member';
import { AddTempMemberPage } from '../add_temp_member';
import { ChangeNamePage } from '../change_name';
import { FeedBackPage } from '../feedback';
import { NewMemberPage } from '../new_member';
import { ChangePlanRoute } from '../pop/change_plan_route';
import { DeletePlanRoute } from '../pop/delete_plan_route';
import { EditPopRoute } from '../pop/edit_route';
import { ExportRoute } from '../pop/export_route';
import { SettingPage } from '../setting';
import { StatsPage } from '../stats';
import { WebMain } from '../web_main';
import type { LaterRoute } from './routes.web';

/**
 * The screens the first minute does not need, loaded together as one chunk on the web: each
 * route the web's table does not draw at once, none left out.
 */
export const laterScreens = {
  WebMain,
  NewMemberPage,
  AddMemberPage,
  AddTempMemberPage,
  SettingPage,
  ChangeNamePage,
  FeedBackPage,
  AboutPage,
  StatsPage,
  EditPopRoute,
  ChangePlanRoute,
  DeletePlanRoute,
  ExportRoute,
} satisfies { [N in LaterRoute]: ComponentType<object> };
