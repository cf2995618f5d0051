import { IonContent } from '../../ui/ionic/ion-content';

/** Stands in for a tab whose screen is not built yet: it names the tab and nothing more. */
export function TabPlaceholder({ label }: { label: string }) {
  return (
    <IonContent>
      <div className="cvt-tab-placeholder">
        <h2>{label}</h2>
      </div>
    </IonContent>
  );
}
