/*
 * Lists the recent incident reports as cards and opens a sheet with the evidence and delivery
 * state of a tapped one. One reload function fills the list: it runs on mount, on pull to refresh,
 * when the sender's set of running sends changes and when the incidents table changes. The state
 * holds just the id of the open report; cards and sheet read the same loaded rows. Delivery state
 * is worked out at render time from a report and the current owner list, with the sender telling
 * which reports are on their way.
 */
import './incidents.css';

import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { format } from 'date-fns';
import {
  add,
  alertCircleOutline,
  checkmarkDone,
  idCardOutline,
  imageOutline,
  locationOutline,
  micOutline,
  shieldCheckmarkOutline,
  timeOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { useScreenHandle } from '../access/useScreenHandle';
import { useSingleFlight } from '../lib/singleFlight';
import type { AppFiles } from '../platform/files';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { IncidentReport } from '../storage/records';
import { TelegramError } from '../telegram/errors';
import type { Owner, OwnerDirectory } from '../telegram/owners';
import { ionicUi, type Ui } from '../ui/dialogs';
import { EmptyStateView, IconTile, SectionHeader, StatusPill, SurfaceCard } from '../ui/elements';
import { openPage } from '../ui/pages';
import { PhotoPage } from '../ui/PhotoPage';
import { useFileUrl } from '../ui/useFileUrl';
import { useTableChanges } from '../ui/useTableChanges';
import { categoryFor } from './categories';
import type { OpenIncidentForm } from './incidentForm';
import { deliveryCounts, type IncidentSender, isDelivered } from './incidentSender';

const RED = '#D92D20';
// Lighter in dark mode, so the status texts keep their contrast there.
const SENT_COLOR = 'var(--ion-color-success)';
const PENDING_COLOR = 'var(--incident-pending)';

/**
 * Each Pick names just the members used here, so a small object with those members is enough to
 * render the screen.
 */
export interface IncidentListScreenProps {
  /**
   * Handed to the form for a new report. The list is not filtered by it: recentIncidents() is
   * asked without a guard.
   */
  guard: string;
  db: Pick<PatrolDatabase, 'recentIncidents' | 'onTablesChanged'>;
  owners: Pick<OwnerDirectory, 'loadOwners'>;
  sender: Pick<IncidentSender, 'send' | 'sendingIncidents' | 'undeliveredItems'>;
  openForm: OpenIncidentForm;
  files: AppFiles;
  ui?: Pick<Ui, 'showToast' | 'showMessageDialog'>;
}

/**
 * loadOwners() runs synchronously during render, where a throw would take the whole screen down.
 * An empty list lets the reports still show.
 */
function ownersOrNone(owners: IncidentListScreenProps['owners']): Owner[] {
  try {
    return owners.loadOwners();
  } catch {
    return [];
  }
}

/**
 * Empty parts are left out together with their separator: "Guard 1", no location and "Gate open"
 * give "Guard 1 · Gate open".
 */
function subtitleOf(report: IncidentReport): string {
  const parts = [report.guard_name];
  if (report.location) parts.push(report.location);
  if (report.description !== '') parts.push(report.description);
  return parts.join(' · ');
}

// One tap, one page: a second tap while a photo opens does nothing.
let photoOpening = false;

/** Full screen, zoomable, as the logs tab shows a proof photo. */
async function openDetailPhoto(files: AppFiles, path: string, title: string): Promise<void> {
  // The flag belongs to the module, so all thumbnails share it. No await stands between this check
  // and the assignment, so two quick taps cannot both get through.
  if (photoOpening) return;
  photoOpening = true;
  try {
    await openPage<void>(
      (close) => <PhotoPage title={title} path={path} files={files} onClose={() => close()} />,
      undefined,
      {
        className: 'photo-page-modal',
        label: title,
      },
    );
  } finally {
    // Runs after a failed opening too; otherwise one failure would block every later photo until
    // the app restarts.
    photoOpening = false;
  }
}

/**
 * n is the position counted from 1 and appears in the labels and the page title; the caller passes
 * its index plus one.
 */
function DetailPhoto({ files, path, n, time }: { files: AppFiles; path: string; n: number; time: Date }) {
  const url = useFileUrl(files, path);
  // The hook's result has three cases: undefined while there is no address yet, the word 'broken',
  // or a usable address. 'broken' must be ruled out first, or it would end up as the image source
  // below. This case gives a plain box, with nothing to tap.
  if (url === 'broken') {
    return (
      <div className="incident-thumb incident-thumb-static">
        <IonIcon icon={imageOutline} className="incident-thumb-broken" aria-label={`Photo ${n} cannot be shown`} />
      </div>
    );
  }
  // The button is there before the address is, and only the image waits for it. A tap works at
  // once because the full-screen page gets the path, not this address.
  return (
    <button
      type="button"
      className="incident-thumb incident-thumb-open"
      aria-label={`Photo ${n}, open full screen`}
      onClick={() => void openDetailPhoto(files, path, `Photo ${n} · ${format(time, 'yyyy-MM-dd HH:mm')}`)}
    >
      {url !== undefined && <img src={url} alt={`Photo ${n}`} />}
    </button>
  );
}

/** A stored recording, playable where it is shown. */
function DetailMedia({
  files,
  path,
  kind,
  label,
}: {
  files: AppFiles;
  path: string;
  kind: 'video' | 'audio';
  label: string;
}) {
  const url = useFileUrl(files, path);
  // A file that is not ready and one that cannot be read both show no player. The sheet's
  // "attached" line does not depend on this, so the reader still learns that a recording exists.
  if (url === undefined || url === 'broken') return null;
  // playsInline keeps a video inside the sheet on iPhones instead of jumping to full screen.
  return kind === 'video' ? (
    <video className="incident-detail-video" src={url} controls playsInline preload="metadata" aria-label={label} />
  ) : (
    <audio className="incident-detail-audio" src={url} controls preload="metadata" aria-label={label} />
  );
}

function DetailRow(props: { icon: string; label: string; value: string }) {
  return (
    <div className="incident-detail-row">
      <IonIcon icon={props.icon} aria-hidden="true" />
      <div>
        <p className="incident-detail-label">{props.label}</p>
        <p className="incident-detail-value">{props.value}</p>
      </div>
    </div>
  );
}

/** The incidents tab: the latest reports with their delivery state. */
export function IncidentListScreen(props: IncidentListScreenProps) {
  const { db, owners, sender, openForm, files, guard } = props;
  const ui = props.ui ?? ionicUi;
  const screen = useScreenHandle();
  // Undefined until the first load succeeds, which differs from an empty list: the "No incidents
  // reported" view and the header's subtitle wait for a real answer.
  const [reports, setReports] = useState<IncidentReport[]>();
  // Stands beside the reports instead of replacing them: after a failed reload the last loaded
  // list stays visible under the message.
  const [loadError, setLoadError] = useState<string>();
  // The sheet follows the stored report, so a delivery that ends while it is open shows at once.
  const [selectedId, setSelectedId] = useState<number>();
  const flight = useSingleFlight();
  // Both functions are passed without their object, so they must work without "this". React also
  // needs snapshot to return the same value until the set changes, or it would keep rendering.
  const sending = useSyncExternalStore(sender.sendingIncidents.subscribe, sender.sendingIncidents.snapshot);
  // Read again at each render; a change in the owners does not itself cause one.
  const ownerList = ownersOrNone(owners);

  // Keeps its identity while db and screen stay the same. The effects below depend on it, so a new
  // function per render would load, set state and load again without end.
  const reload = useCallback(async () => {
    try {
      const latest = await db.recentIncidents();
      // The screen may have gone during the query; its result is then dropped.
      if (!screen.isShown()) return;
      setReports(latest);
      setLoadError(undefined);
    } catch (error) {
      if (screen.isShown())
        setLoadError(`Could not load the reports: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, [db, screen]);

  useEffect(() => {
    void reload();
  }, [reload]);
  // A send that starts or ends may have changed the stored row, so it is read again. The function
  // subscribe returns serves as the effect's cleanup.
  useEffect(() => sender.sendingIncidents.subscribe(() => void reload()), [sender, reload]);
  // newReport does not reload the list itself; a newly stored report gets here through this table
  // change.
  useTableChanges(db, ['incidents'], () => void reload());

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // reload turns a failed query into loadError instead of rejecting, so complete() is still
    // reached and the pull indicator goes away.
    await reload();
    event.detail.complete();
  };

  // One tap, one form; the button shows busy until the form has closed.
  const newReport = () => flight.run(() => openForm(guard));

  const sendNow = async (report: IncidentReport) => {
    // Closes the sheet first, so the outcome appears over the list. The report is a parameter and
    // stays usable after the selection is cleared.
    setSelectedId(undefined);
    try {
      await sender.send(report.id);
      if (screen.isShown()) ui.showToast(screen, 'Sent to all owners');
    } catch (error) {
      // The failure is told only while the screen is shown; after leaving, the report's delivery
      // state is what remains to see.
      if (screen.isShown()) {
        const message = error instanceof TelegramError || error instanceof Error ? error.message : String(error);
        await ui.showMessageDialog(screen, 'Send failed', message);
      }
    }
  };

  // Also 0 while nothing is loaded, so the header checks reports for undefined before it uses the
  // subtitle.
  const n = reports?.length ?? 0;
  const subtitle = n === 0 ? 'No reports on this device' : `${n} recent ${n === 1 ? 'report' : 'reports'}`;
  // A report that is no longer in the latest list gives undefined here, and that closes the sheet.
  const detail = selectedId === undefined ? undefined : reports?.find((r) => r.id === selectedId);
  const detailCategory = detail ? categoryFor(detail.category) : undefined;
  // Decides the sheet's last block: 2 sent of 3 shows "Sent to 2 of 3 owners" with "Send now",
  // while 3 of 3 shows "Sent to all owners".
  const counts = detail ? deliveryCounts(detail, ownerList) : undefined;

  return (
    <div className="incident-list">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
      <SectionHeader title="Incident reports" subtitle={reports === undefined ? undefined : subtitle} />
      {loadError !== undefined && (
        <p className="incident-save-error" role="alert">
          {loadError}
        </p>
      )}
      {reports !== undefined && reports.length === 0 && (
        <EmptyStateView
          icon={shieldCheckmarkOutline}
          title="No incidents reported"
          explanation="New incident reports and delivery status will appear here."
        />
      )}
      <div className="incident-cards">
        {reports?.map((report) => {
          // An unknown stored key falls back to "Other", so a card has an icon and a label in any
          // case.
          const category = categoryFor(report.category);
          // Looked at only when the report is not being sent: the spinner comes first, then "Sent"
          // or "Pending".
          const delivered = isDelivered(report, ownerList);
          return (
            <SurfaceCard key={report.id} padding={12} onTap={() => setSelectedId(report.id)} className="incident-card">
              <div className="incident-card-row">
                <IconTile icon={category.icon} size={44} color={RED} />
                <div className="incident-card-text">
                  <p className="incident-card-title">{category.label}</p>
                  <p className="incident-card-subtitle">{subtitleOf(report)}</p>
                </div>
                <div className="incident-card-trailing">
                  <span className="incident-card-time">{format(report.time, 'd MMM HH:mm')}</span>
                  {sending.has(report.id) ? (
                    <IonSpinner name="crescent" className="incident-card-spinner" role="img" aria-label="Sending" />
                  ) : delivered ? (
                    <StatusPill text="Sent" icon={checkmarkDone} color={SENT_COLOR} />
                  ) : (
                    <StatusPill text="Pending" icon={timeOutline} color={PENDING_COLOR} />
                  )}
                </div>
              </div>
            </SurfaceCard>
          );
        })}
      </div>

      <IonButton className="incident-new-report" disabled={flight.busy} aria-busy={flight.busy} onClick={newReport}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        New report
      </IonButton>

      <IonModal
        className="incident-detail-sheet"
        isOpen={detail !== undefined}
        initialBreakpoint={0.7}
        breakpoints={[0, 0.25, 0.7, 1]}
        expandToScroll={false}
        aria-label="Incident report"
        onDidDismiss={() => setSelectedId(undefined)}
      >
        {detail && detailCategory && counts && (
          <IonContent className="incident-detail">
            <div className="incident-detail-body">
              <div className="incident-detail-heading">
                <IconTile icon={detailCategory.icon} size={44} color={RED} />
                <h2>{detailCategory.label}</h2>
              </div>
              {detail.location && <DetailRow icon={locationOutline} label="Location" value={detail.location} />}
              <DetailRow icon={idCardOutline} label="Reported by" value={detail.guard_name} />
              <DetailRow icon={timeOutline} label="Time" value={format(detail.time, 'yyyy-MM-dd HH:mm')} />
              {detail.description !== '' && <p className="incident-detail-description">{detail.description}</p>}
              {detail.photo_paths.length > 0 && (
                <div className="incident-thumbs">
                  {detail.photo_paths.map((path, i) => (
                    <DetailPhoto key={`${i}-${path}`} files={files} path={path} n={i + 1} time={detail.time} />
                  ))}
                </div>
              )}
              {detail.video_path != null && (
                <p className="incident-detail-attachment">
                  <IonIcon icon={videocamOutline} aria-hidden="true" />
                  <span>Video attached</span>
                </p>
              )}
              {detail.video_path != null && (
                <DetailMedia files={files} path={detail.video_path} kind="video" label="Incident video" />
              )}
              {detail.voice_path != null && (
                <p className="incident-detail-attachment">
                  <IonIcon icon={micOutline} aria-hidden="true" />
                  <span>Voice note attached</span>
                </p>
              )}
              {detail.voice_path != null && (
                <DetailMedia files={files} path={detail.voice_path} kind="audio" label="Voice note" />
              )}
              <hr className="incident-divider" />
              {sender.undeliveredItems(detail, ownerList).map((line) => (
                <p key={line} className="incident-delivery incident-delivery-refused">
                  <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                  <span>{line}</span>
                </p>
              ))}
              {counts.sent === counts.total ? (
                <p className="incident-delivery incident-delivery-sent">
                  <IonIcon icon={checkmarkDone} aria-hidden="true" />
                  <span>Sent to all owners</span>
                </p>
              ) : (
                <div className="incident-delivery-pending">
                  <p className="incident-delivery">
                    <IonIcon icon={timeOutline} className="incident-pending-icon" aria-hidden="true" />
                    <span>{`Sent to ${counts.sent} of ${counts.total} owners`}</span>
                  </p>
                  <IonButton onClick={() => void sendNow(detail)}>Send now</IonButton>
                </div>
              )}
            </div>
          </IonContent>
        )}
      </IonModal>
    </div>
  );
}
