import { IonRefresher, IonRefresherContent } from '../ionic/refresher.js';

/** Pull-to-refresh at the top of a page's content: runs `refresh` and lets go once it settles. */
export function PullToRefresh({ refresh }: { refresh: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void refresh().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
