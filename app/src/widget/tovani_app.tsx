import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { AppConfig } from '../store/app/app_config';
import { loadTovaniApps, type TovaniAppEntry } from '../store/mine/tovani_apps';
import { MutualTools } from '../tools/channel_tools';
import { dp } from '../utils/responsive';
import './tovani_app.css';

function AppIcon({ src }: { src: string }) {
  const [broken, setBroken] = useState(false);
  const size = dp(60);
  if (!src || broken)
    return (
      <div
        className="tovani-app__icon tovani-app__icon--empty"
        style={{ width: size, height: size }}
      />
    );
  return (
    <img
      className="tovani-app__icon"
      src={src}
      alt=""
      loading="lazy"
      style={{ width: size, height: size }}
      onError={() => setBroken(true)}
    />
  );
}

export function TovaniApp() {
  const [apps, setApps] = useState<TovaniAppEntry[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    void loadTovaniApps(AppConfig.localLang).then((list) => {
      if (!alive) return;
      setApps(list);
      setLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (loading) {
    return (
      <div className="tovani-app__loading" style={{ padding: dp(16) }}>
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return (
    <div className="tovani-app" data-testid="tovani-app">
      {apps.map((app, i) => (
        <button
          type="button"
          key={`${i}-${app.title}`}
          className="tovani-app__card"
          style={{ padding: dp(12), marginBottom: dp(10), borderRadius: dp(14), gap: dp(12) }}
          onClick={() => {
            if (app.china_package) void MutualTools.toUpdate(app.china_package);
          }}
        >
          <AppIcon src={app.icon} />
          <span className="tovani-app__text">
            <span className="tovani-app__title" style={{ fontSize: dp(16) }}>
              {app.title}
            </span>
            <span className="tovani-app__desc" style={{ fontSize: dp(12), marginTop: dp(4) }}>
              {app.desc}
            </span>
          </span>
        </button>
      ))}
    </div>
  );
}
