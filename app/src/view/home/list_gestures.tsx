import {
  IonInfiniteScroll,
  IonRefresher,
  IonRefresherContent,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { arrowDownOutline } from 'ionicons/icons';
import { RefreshHeaderDefaults } from '../../widget/refresh_defaults';

// The home list's gesture parts, with Ionic itself: they join the list after its first cards, so
// that neither weighs on the home page's start. Each ends its own indicator when its work ends.

/**
 * One pull, one refresh, when the finger is lifted past the threshold. Ionic's refresher also
 * starts one while the finger is still down, past `pullMax` (and again after each refresh ends
 * during the same drag), and its native iOS kind starts at the threshold itself: it is held to its
 * gesture-driven kind (a spinner as pulling icon would pick the native one) with no such limit.
 */
export function ListRefresher({ onPull }: { onPull: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      pullMin={RefreshHeaderDefaults.triggerOffset}
      pullMax={Number.POSITIVE_INFINITY}
      onIonRefresh={(e: RefresherCustomEvent) => {
        void onPull().finally(() => void e.detail.complete());
      }}
    >
      <IonRefresherContent pullingIcon={arrowDownOutline} refreshingSpinner="circles" />
    </IonRefresher>
  );
}

export function ListLoadMore({
  disabled,
  onLoadMore,
}: {
  disabled: boolean;
  onLoadMore: () => Promise<void>;
}) {
  return (
    <IonInfiniteScroll
      threshold="70px"
      // Never disabled while a load runs: that would drop Ionic's own loading state and keep it
      // from firing again. The controller ignores a load it cannot start.
      disabled={disabled}
      onIonInfinite={(e: InfiniteScrollCustomEvent) => {
        void onLoadMore().finally(() => void e.target.complete());
      }}
    >
      <div className="main-infinite-spacer" />
    </IonInfiniteScroll>
  );
}
