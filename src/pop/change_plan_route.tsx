import { useRouter } from '../nav/router';
import { ChoiceSheet } from '../widget/choice_sheet';

/** Whether a change applies to this occurrence (0) or the whole series (1); -1 cancels. */
export function ChangePlanPopRoute({ onChoose }: { onChoose: (result: number) => void }) {
  return <ChoiceSheet first="仅修改本次预约" second="修改循环预约" onChoose={onChoose} />;
}

export function ChangePlanRoute() {
  const router = useRouter('ChangePlanRoute');
  return <ChangePlanPopRoute onChoose={(result) => router.close(result)} />;
}
