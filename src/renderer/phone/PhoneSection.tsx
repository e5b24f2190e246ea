// The "Phone" row of Settings: the Quarn Cloud sign-in, the relay's state, pairing a phone by its
// QR code, and the paired phones. It shows what phone access publishes and asks it for the rest.
import { Smartphone } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../common/errors.js';
import type { IPairingQr, IRemoteDevice, IRemoteStatus } from '../../common/remote/status.js';
import { Badge, Button, cx } from '../kit/index.js';
import { zq } from '../zq.js';
import { lastSeenText, RELAY_STATUS } from './phoneText.js';
import './phone.css';

/** The status the core publishes, from the first answer or event on; a failed first read is its sentence. */
function useRemoteStatus(): [{ status?: IRemoteStatus; failure?: string }, (status: IRemoteStatus) => void] {
  const [seen, setSeen] = useState<{ status?: IRemoteStatus; failure?: string }>({});
  useEffect(() => {
    let live = true;
    let heard = false;
    const release = zq.remote.subscribe((status) => {
      if (!live) return;
      heard = true;
      setSeen({ status });
    });
    zq.remote.status().then(
      (status) => {
        // An event that came first is newer than this answer.
        if (live && !heard) setSeen({ status });
      },
      (err: unknown) => {
        if (live && !heard) setSeen({ failure: errorMessage(err) });
      },
    );
    return () => {
      live = false;
      release();
    };
  }, []);
  return [seen, (status) => setSeen({ status })];
}

export function PhoneSection() {
  const [{ status, failure }, show] = useRemoteStatus();
  if (failure !== undefined) return <ErrorLine text={failure} />;
  if (!status) return null;
  if (status.signedIn) return <SignedIn status={status} />;
  const signIn = () => {
    zq.remote.signIn();
    // The core clears its error without a new status, so the failed attempt's line goes here.
    show({ ...status, error: null });
  };
  return <SignedOut error={status.error} onSignIn={signIn} />;
}

function ErrorLine({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <p className="phone-error" role="alert">
      {text}
    </p>
  );
}

function SignedOut({ error, onSignIn }: { error: string | null | undefined; onSignIn: () => void }) {
  return (
    <div className="phone-section">
      <p className="phone-text">
        Sign in to Quarn Cloud so your phone can reach this computer through the relay. Sessions stay end-to-end
        encrypted between the phone and this computer.
      </p>
      <div>
        <Button variant="primary" onClick={onSignIn}>
          Sign in to Quarn Cloud
        </Button>
      </div>
      <ErrorLine text={error} />
    </div>
  );
}

function SignedIn({ status }: { status: IRemoteStatus }) {
  const relay = RELAY_STATUS[status.relay] ?? RELAY_STATUS.stopped;
  return (
    <div className="phone-section">
      <div className="phone-account">
        <span className="phone-email">{status.email}</span>
        <Badge tone={relay.tone}>{relay.text}</Badge>
        <Button size="sm" onClick={() => void zq.remote.signOut().catch(() => undefined)}>
          Sign out
        </Button>
      </div>
      <Pairing open={status.pairing} />
      {status.devices.length > 0 ? (
        <ul className="phone-devices" aria-label="Paired phones">
          {status.devices.map((device) => (
            <DeviceRow key={device.key} device={device} />
          ))}
        </ul>
      ) : null}
      <ErrorLine text={status.error} />
    </div>
  );
}

/** The QR code while the core still holds the code it carries; else the button that makes one. */
function Pairing({ open }: { open: boolean }) {
  const [offer, setOffer] = useState<IPairingQr>();
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  if (offer && open) {
    return (
      <div className="phone-pairing">
        <img className="phone-qr" src={svgDataUrl(offer.svg)} alt="Pairing QR code" width={160} height={160} />
        <div className="phone-pairing-text">
          <p>Scan with Quarn ZQ on your iPhone.</p>
          <p className="phone-text">
            Works once and expires in 5 minutes. The code carries this computer's key, so the relay cannot pose as it.
          </p>
          <div>
            <Button size="sm" onClick={() => setOffer(undefined)}>
              Cancel
            </Button>
          </div>
        </div>
      </div>
    );
  }
  const pair = async () => {
    setBusy(true);
    try {
      const answer = await zq.remote.startPairing();
      if (live.current) setOffer(answer);
    } catch {
      // The button is back; the status line tells anything the core has to say.
    } finally {
      if (live.current) setBusy(false);
    }
  };
  return (
    <div>
      <Button loading={busy} onClick={() => void pair()}>
        {busy ? null : <Smartphone size={14} aria-hidden />}
        Pair a phone
      </Button>
    </div>
  );
}

function DeviceRow({ device }: { device: IRemoteDevice }) {
  return (
    <li className="phone-device">
      <span
        className={cx('phone-dot', device.connected && 'phone-dot-connected')}
        data-connected={device.connected ? 'true' : 'false'}
        aria-hidden
      />
      <span className="phone-device-name">{device.name}</span>
      <span className="phone-device-seen">{device.connected ? 'Connected' : lastSeenText(device.lastSeenAt)}</span>
      <Button size="sm" variant="ghost" onClick={() => void zq.remote.revoke(device.key).catch(() => undefined)}>
        Remove
      </Button>
    </li>
  );
}

/** The core's SVG text as an image source: shown as a picture, never inserted as markup. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
