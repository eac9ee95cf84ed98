/** The app bar of the wallet pages: back, the title, and (where offered) the feedback sheet. */
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { smsOutlined } from '#/ui/icons/glyphs/smsOutlined';
import { BackButton } from '#/ui/BackButton';
import { useServices } from './services';

/**
 * Feedback is off unless asked for: the wallet page passes it, the notices page does not.
 * BackButton gets no onBack here, unlike in the notice sheet, so its own default decides where
 * back leads. The end slot is drawn even when it holds no button.
 */
export function WalletBar({ title, feedback = false }: { title: string; feedback?: boolean }) {
  const { navigation } = useServices();
  return (
    <IonHeader className="wallet-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          {feedback && (
            <IonButton onClick={() => void navigation.open('feedback')} aria-label="举报反馈">
              <MaterialIcon icon={smsOutlined} size={28} className="wallet-bar-icon" />
            </IonButton>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
