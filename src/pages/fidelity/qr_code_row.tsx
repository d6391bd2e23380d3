/** The band with the card's QR code and, under it, the address it encodes. */
import { IonCard } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { logger } from '../../util/logger';

/** Logical size of the code; the canvas holds as many device pixels as the screen needs to stay sharp. */
const SIZE = 150;

export function QRCodeRow({ email }: { email: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    // Loaded on demand: the first tabs do not need the encoder. Exactly the address, nothing
    // else: the staff's scanner looks the card up by it.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toCanvas(element, email, { errorCorrectionLevel: 'L', width: SIZE * scale, margin: 2 }),
      )
      .catch((error: unknown) => {
        logger.error('The QR code could not be drawn', error);
        element.getContext('2d')?.clearRect(0, 0, element.width, element.height);
      })
      .finally(() => {
        element.style.width = `${SIZE}px`;
        element.style.height = `${SIZE}px`;
      });
  }, [email]);

  return (
    <div className="qr-band">
      <IonCard className="qr-card">
        <canvas ref={canvas} className="qr-code" width={SIZE} height={SIZE} role="img" aria-label={`QR ${email}`} />
        <div className="qr-email">{email}</div>
      </IonCard>
    </div>
  );
}
