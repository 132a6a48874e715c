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
import { modulePath } from '../../src/elements/qr_module_path';
import { drawingPath } from '../../src/services/my_certs/qr_drawings';

/** With "#qr=<text>", the floor also draws that QR code as the pass card does: from a constant, no storage, no check. */
const qr = new URLSearchParams(location.hash.slice(1)).get('qr');

function FloorQr({ text }: { text: string }): ReactElement {
  const drawing = modulePath(text);
  const { size } = drawing;
  const path = drawingPath(drawing);
  return (
    <div className="ks-pass-qr" style={{ background: '#ffffff', padding: 4, margin: 24, aspectRatio: '1 / 1' }}>
      <svg viewBox={`0 0 ${size} ${size}`} width="100%" height="100%" shapeRendering="crispEdges" role="img">
        <path d={path} fill="#000000" />
      </svg>
    </div>
  );
}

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
      <div className="ks-home-body">{qr && <FloorQr text={qr} />}</div>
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
