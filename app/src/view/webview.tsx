import { useState, type ReactElement } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { ThemeText } from '../store/theme/theme_store';
import { S } from '../i18n/l10n';
import { AppRouter } from '../utils/router';
import './webview.css';

export interface WebFrameSource {
  src: string;
  sandbox: string;
}

/**
 * How a page is framed. Its scripts run, but a page of our own origin gets no "allow-same-origin":
 * with both, its scripts could reach the app's storage (the login token) or lift the sandbox.
 * A page of another origin keeps its own origin, which it already had. Only web addresses load.
 */
export function frameFor(
  url: string,
  appOrigin: string = window.location.origin,
): WebFrameSource | null {
  let parsed: URL;
  try {
    parsed = new URL(url, appOrigin);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  const base = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];
  if (parsed.origin !== appOrigin) base.push('allow-same-origin');
  return { src: parsed.href, sandbox: base.join(' ') };
}

/** A sandboxed frame showing `url`, with a spinner until the first load ends. */
export function WebFrame({
  url,
  title,
  className,
}: {
  url: string;
  title: string;
  className?: string;
}): ReactElement {
  const [loaded, setLoaded] = useState(false);
  const frame = frameFor(url);
  if (!frame) {
    return (
      <div className={'web-frame web-frame--error ' + (className ?? '')} role="alert">
        {S.current.page_cannot_open}
      </div>
    );
  }
  return (
    <div className={'web-frame ' + (className ?? '')}>
      <iframe
        className="web-frame__iframe"
        src={frame.src}
        title={title}
        sandbox={frame.sandbox}
        referrerPolicy="no-referrer"
        onLoad={() => setLoaded(true)}
      />
      {!loaded && <div className="web-frame__spinner" aria-hidden="true" />}
    </div>
  );
}

/** A plain in-app web page with a back arrow and a centred title. */
export function WebViewPage({ url, title }: { url: string; title: string }): ReactElement {
  const ink = 'var(--app-ink)';
  return (
    <IonPage className="webview-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="webview-page__bar">
          <IonButtons slot="start">
            <IonButton
              aria-label={S.current.back}
              onClick={() => AppRouter.pop()}
              style={{ color: ink }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle style={ThemeText.body_18.withColor(ink)}>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <WebFrame url={url} title={title} className="webview-page__frame" />
      </IonContent>
    </IonPage>
  );
}
