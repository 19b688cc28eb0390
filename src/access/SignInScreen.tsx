import './SignInScreen.css';

import { headset, personRemove } from 'ionicons/icons';
import { useEffect, useRef } from 'react';

import { useSingleFlight } from '../lib/singleFlight';
import { EmptyStateView, IconTile, SectionHeader, SurfaceCard } from '../ui/elements';
import { type GuardAccount, loadGuardAccounts, signInGuard } from './guards';
import { type AccessServices, askPin } from './locks';
import { supportContact, supportLink } from './support';
import { useScreenHandle } from './useScreenHandle';

export interface SignInScreenProps {
  access: AccessServices;
  /** Opens Settings (through its lock); offered while there are no accounts. */
  onOpenSettings?(): void;
  /** A card tapped on index.html's copy of this page before the app had loaded. */
  queued?: { guard: string; index: number };
}

function profilesSubtitle(n: number): string {
  if (n === 0) return 'Accounts are managed from Settings.';
  return n === 1 ? '1 profile available' : `${n} profiles available`;
}

/** The first character of the name in upper case; a code point, so an emoji stays whole. */
function initialOf(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/** The guard's profile picker; the accounts are read afresh at every build. */
export function SignInScreen({ access, onOpenSettings, queued }: SignInScreenProps) {
  const screen = useScreenHandle();
  const accounts = loadGuardAccounts(access.settings);
  // One tap, one PIN dialog; the profiles show busy until the PIN has been checked.
  const flight = useSingleFlight();
  const link = supportContact === '' ? undefined : supportLink(supportContact);

  const signIn = (account: GuardAccount) =>
    flight.run(async () => {
      // A wrong PIN is said in the dialog, which stays open; a guard signed in shows as the
      // shell sees `current_guard` change.
      await askPin(access, screen, `Hi ${account.name}, enter your PIN`, {}, async (typed) =>
        (await signInGuard(access.settings, account, typed)) ? undefined : 'Wrong PIN',
      );
    });

  // The copy may have been stale: a guard no longer on the list gets no dialog.
  const signInRef = useRef(signIn);
  signInRef.current = signIn;
  useEffect(() => {
    if (!queued) return;
    const current = loadGuardAccounts(access.settings);
    const same = current[queued.index]?.name === queued.guard ? current[queued.index] : undefined;
    const account = same ?? current.find((a) => a.name === queued.guard);
    if (account) void signInRef.current(account);
  }, [queued, access.settings]);

  return (
    <div className="sign-in">
      <div className="sign-in-header">
        <div className="sign-in-logo">
          <img src={`${import.meta.env.BASE_URL}assets/icon/logo.png`} alt="" />
        </div>
        <div>
          <h1 className="sign-in-headline">Start your patrol</h1>
          <p className="sign-in-lead">Select your profile to continue securely.</p>
        </div>
      </div>

      <div className="sign-in-section">
        <SectionHeader title="Guard profiles" subtitle={profilesSubtitle(accounts.length)} />
        {accounts.length > 0 ? (
          <div
            className={`sign-in-grid${flight.busy ? ' norvale-busy' : ''}`}
            aria-busy={flight.busy}
            inert={flight.busy}
          >
            {accounts.map((account, i) => (
              // Named by the guard's name alone; "Tap to sign in" describes it.
              <SurfaceCard
                key={`${i}:${account.name}`}
                className="sign-in-card"
                describedBy="sign-in-tap-hint"
                onTap={() => signIn(account)}
              >
                <div className="sign-in-card-body">
                  <div className="sign-in-initial" aria-hidden="true">
                    {initialOf(account.name)}
                  </div>
                  <div className="sign-in-name">{account.name}</div>
                  <div className="sign-in-tap" aria-hidden="true" id={i === 0 ? 'sign-in-tap-hint' : undefined}>
                    Tap to sign in
                  </div>
                </div>
              </SurfaceCard>
            ))}
          </div>
        ) : (
          <>
            <EmptyStateView
              icon={personRemove}
              title="No guard accounts"
              explanation="Open Settings to create the first guard profile."
              // Not named "Settings": the app bar's Settings button keeps that name to itself.
              action={onOpenSettings ? { label: 'Create a guard profile', onClick: onOpenSettings } : undefined}
            />
            <p className="sign-in-new-site">
              Setting up a new site? Open Settings with the Settings PIN from whoever installed the phone, add a profile
              for each guard, then the owners who get the reports and the SOS contact.
            </p>
          </>
        )}
      </div>

      {supportContact !== '' && (
        <div className="sign-in-support">
          <SupportCard contact={supportContact} link={link} />
        </div>
      )}
    </div>
  );
}

function SupportCard({ contact, link }: { contact: string; link: string | undefined }) {
  const body = (
    <div className="sign-in-support-body">
      <IconTile icon={headset} size={40} />
      <div className="sign-in-support-text">
        <div className="sign-in-support-title">Technical support</div>
        <div className="sign-in-support-line">Need help? Contact Braxley</div>
        <div className="sign-in-support-contact">{contact}</div>
      </div>
    </div>
  );
  return (
    <SurfaceCard className="sign-in-support-card">
      {link ? (
        <a
          className="sign-in-support-link"
          href={link}
          target={link.startsWith('http') ? '_blank' : undefined}
          rel="noopener"
        >
          {body}
        </a>
      ) : (
        body
      )}
    </SurfaceCard>
  );
}
