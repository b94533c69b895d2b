import {
  IonInfiniteScroll,
  IonRefresher,
  IonRefresherContent,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';

// The home list's gesture parts, with Ionic itself: they join the list after its first cards, so
// that neither weighs on the home page's start. Each ends its own indicator when its work ends.

export function ListRefresher({ onPull }: { onPull: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      pullMin={60}
      onIonRefresh={(e: RefresherCustomEvent) => {
        void onPull().finally(() => void e.detail.complete());
      }}
    >
      <IonRefresherContent pullingIcon="circles" refreshingSpinner="circles" />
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
