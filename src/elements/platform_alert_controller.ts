/** The toolkit's alert as the shared alert dialog draws it; loaded with the first alert. */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import './platform_alert_dialog.css';

defineAlert();

export { alertController };
