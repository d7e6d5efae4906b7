import { useRouter } from '../nav/router';
import { ChoiceSheet } from '../widget/choice_sheet';

/** What to export: the calendar (0) or the month's sheet (1); -1 cancels. */
export function ExportPopRoute({ onChoose }: { onChoose: (result: number) => void }) {
  return <ChoiceSheet first="导出日历（.ics）" second="导出本月明细（.csv）" onChoose={onChoose} />;
}

export function ExportRoute() {
  const router = useRouter('ExportRoute');
  return <ExportPopRoute onChoose={(result) => router.close(result)} />;
}
