import type { MemberItem } from '../data/member_item';
import type { ParamsOf, Router } from './router';

/**
 * Read by the type checker, never run: each marked line must fail to compile, so a route list
 * that stopped typing the router would fail the typecheck.
 */
function navigation(router: Router, sheet: Router<'EditPopRoute'>) {
  const picked: Promise<MemberItem | undefined> = router.open('NewMemberPage', { isSelect: true });
  const choice: Promise<number | undefined> = router.open('ChangePlanRoute');
  const page: Promise<undefined> = router.open('AboutPage');
  router.push('SettingPage');
  sheet.close(1);
  sheet.close();

  // @ts-expect-error a param of the wrong type
  router.push('NewMemberPage', { isSelect: 'yes' });
  // @ts-expect-error a param the route does not take
  router.push('AddMemberPage', { isEdit: false, isSelect: true });
  // @ts-expect-error params left out where the route needs them
  router.open('WebMain');
  // @ts-expect-error a route that is not in the list
  router.replace('/nowhere');
  // @ts-expect-error the list decides the result: the student list answers a student
  const count: Promise<number | undefined> = router.open('NewMemberPage', { isSelect: true });
  // @ts-expect-error the sheet closes with a number
  sheet.close('1');
  // @ts-expect-error a router that names no route closes without a value
  router.close(1);
  // @ts-expect-error a router closing with nothing is no sheet's router
  const notSheet: Router<'EditPopRoute'> = router;

  return [picked, choice, count, page, notSheet];
}

type Equal<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const selectParams: Equal<ParamsOf<'NewMemberPage'>, { isSelect: boolean }> = true;
// @ts-expect-error the params are the listed ones, not a screen's own idea of them
const driftedParams: Equal<ParamsOf<'NewMemberPage'>, { isSelect?: boolean }> = true;

it('the route list types the router (checked by the type checker)', () => {
  expect([typeof navigation, selectParams, driftedParams]).toEqual(['function', true, true]);
});
