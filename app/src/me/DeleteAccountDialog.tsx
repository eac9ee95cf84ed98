/** The alert before an account is deleted: 取消 (or back) closes it, 确定注销 deletes the account. */
import { IonAlert } from '@ionic/react';
import { closeAfterDismiss } from '#/ui/closeAfterDismiss';
import type { DeleteAccountParams } from './destinations';
import './me.css';

export function DeleteAccountDialog({
  params,
  close,
  closing,
}: {
  params: DeleteAccountParams;
  close: () => void;
  /** Back asked it to close: it goes as 取消 does. */
  closing?: boolean;
}) {
  return (
    <IonAlert
      isOpen={!closing}
      header="注销账号"
      message="注销账号无法恢复，请谨慎操作"
      cssClass="delete-account-dialog"
      buttons={[
        { text: '取消', role: 'cancel', cssClass: 'alert-button-warning' },
        { text: '确定注销', role: 'confirm', handler: () => void params.confirm() },
      ]}
      onDidDismiss={() => closeAfterDismiss(close)}
    />
  );
}
