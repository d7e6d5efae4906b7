// The screens the first minute does not need, loaded together as one chunk on the web.
export { AboutPage } from '../about';
export { AddMemberPage } from '../add_member';
export { AddTempMemberPage } from '../add_temp_member';
export { ChangeNamePage } from '../change_name';
export { FeedBackPage } from '../feedback';
export { NewMemberPage } from '../new_member';
export { ChangePlanRoute } from '../pop/change_plan_route';
export { DeletePlanRoute } from '../pop/delete_plan_route';
export { EditPopRoute } from '../pop/edit_route';
export { SettingPage } from '../setting';
export { WebMain } from '../web_main';
export { ExportRoute } from '../pop/export_route';
export { StatsPage } from '../stats';
