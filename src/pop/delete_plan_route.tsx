import { useRouter } from '../nav/router';
import { ChoiceSheet } from '../widget/choice_sheet';

/** Whether to delete this occurrence (0) or the whole series (1); -1 cancels. */
export function DeletePlanPopRoute({ onChoose }: { onChoose: (result: number) => void }) {
  return <ChoiceSheet first="仅删除本次预约" second="删除循环预约" danger onChoose={onChoose} />;
}

export function DeletePlanRoute() {
  const router = useRouter('DeletePlanRoute');
  return <DeletePlanPopRoute onChoose={(result) => router.close(result)} />;
}
