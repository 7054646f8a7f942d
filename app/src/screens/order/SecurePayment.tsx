// The payment service's secure-payment mark, under the card screens' buttons.

import { IonIcon } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';

export function SecurePayment() {
  return (
    <div className="gv-pay__secure" data-testid="secure-payment">
      <IonIcon icon={lockClosed} />
      <span>
        Paiement sécurisé par <strong>stripe</strong>
      </span>
    </div>
  );
}
