/** The app bar of the wallet pages: back, the title, and (where offered) the feedback sheet. */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chatboxEllipsesOutline } from 'ionicons/icons';
import { BackButton } from '#/ui/BackButton';
import { useServices } from './services';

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
              <IonIcon slot="icon-only" icon={chatboxEllipsesOutline} aria-hidden="true" />
            </IonButton>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
