/**
 * The floor of the start-up benchmark: the app's Ionic tab shell (the toolkit, its styles, the
 * theme's font, a title bar with two buttons over two tabs) with no data, no storage and no
 * services, built and served as the app is. What the app adds to it is what its own start costs.
 */
import { IonApp, IonLabel, IonNav, IonPage, IonTabBar, IonTabButton, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app.css';
import '../../src/my_home_page.css';

function Home(): ReactElement {
  const [tab, setTab] = useState<'show' | 'check'>('show');
  return (
    <IonPage className="ks-home" data-testid="home-page" data-tab={tab}>
      <div className="ks-home-header dark">
        <button type="button" className="ks-country-button" data-testid="country-button">
          <span className="ks-country-label">
            <b>European Union</b>
          </span>
        </button>
        <div className="ks-home-spacer" />
        <button type="button" className="ks-icon-button" aria-label="Settings" data-testid="settings-button">
          ⋮
        </button>
      </div>
      <div className="ks-home-body" />
      <IonTabBar slot="bottom" selectedTab={tab}>
        <IonTabButton tab="show" onClick={() => setTab('show')}>
          <IonLabel>Show Pass</IonLabel>
        </IonTabButton>
        <IonTabButton tab="check" onClick={() => setTab('check')}>
          <IonLabel>Check Pass</IonLabel>
        </IonTabButton>
      </IonTabBar>
    </IonPage>
  );
}

setupIonicReact({ mode: /iPhone|iPad|iPod/.test(navigator.userAgent) ? 'ios' : 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonNav root={() => <Home />} />
  </IonApp>,
);
