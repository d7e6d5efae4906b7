import { exitApp } from './platform/exit';
import { Modal } from './widget/modal';

/** Asks before the system back action leaves the app from the timetable. */
export function askToLeave(): void {
  void Modal.show({
    text: '确定离开Zentimo嘛?',
    width: 300,
    cancelText: '再看看',
    confirmText: '是的',
    onConfirm: exitApp,
  });
}
