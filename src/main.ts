// The composition root: modules start in a fixed order, each once, and take part in the app's
// events in the order participantOrder lists.
import './styles.css';
import 'virtual:line-colours.css';
import { startCalendar } from './screens/calendar/page';
import { startTemplates } from './screens/templates/templateScreen';
import { startCatalogueScreen } from './screens/catalogue/screen';
import { startCalendarFile } from './screens/calendarFile/calendarFile';
import { startInfoSheet } from './screens/infoSheet/infoSheet';
import { datedDutyForEntry, templateTimeOnly } from './core/catalogue';
import { browserStore, browserStoreChanges } from './platform/store';
import { systemClock } from './platform/clock';
import { webCrypto } from './platform/crypto';
import { browserConfirm } from './platform/prompt';
import { browserDownloader } from './platform/download';
import { showStartFailures, startModules } from './core/start';
import { startAccessGate } from './screens/gate/start';
import { fetchHttp } from './platform/http';
import { pageNativeBridge } from './platform/native';
import { pageTimers, pageVisibility } from './platform/timers';
import { settings } from './domain/config';
import { startScanScreen } from './screens/scan/scanScreen';
import { startLiveCameraModule } from './screens/scan/camera';
import { pageSurfaces } from './platform/surface';
import { moduleWorkers } from './platform/worker';
import { pageDeviceFacts } from './platform/device';
import { regionReads } from './scan/regionPasses';
import { pagePhotoDecoder } from './platform/photo';
import { browserCamera, encodeJpeg } from './platform/camera';
import { serviceWorkerUpdates } from './platform/offline';
import { startUpdateNotice } from './screens/update/updateNotice';
import { startGoogleTransfer } from './screens/sync/google';
import { loadAndroidCalendar } from './screens/sync/deviceCalendar';
import { loadIcalSubscription } from './screens/sync/icalSubscription';
import { pageExternalBrowser } from './platform/external';
import { webRandom } from './platform/randomSecret';
import { pageOnline } from './platform/online';
import { browserClipboard } from './platform/clipboard';
import { nativeSecretStore } from './platform/secretStore';
import { startPhotoArrivals } from './screens/scan/photoArrivals';
import { startNativeCamera } from './screens/scan/nativeCamera';
import { setParticipantOrder, takePart } from './core/participants';
import { participantOrder } from './participantOrder';
import { pageSharedPhotos } from './platform/sharedPhotos';

setParticipantOrder(participantOrder);

// The photo front end's pixel work runs in this worker; the build bundles its script apart.
const photoFrontWorkers = moduleWorkers(() => new Worker(new URL('./scan/frontWorker.ts', import.meta.url), { type: 'module', name: 'photo-front' }));

// A blocked localStorage throws on each call; the core turns that into its storage warning.
// A start that throws is named on the page's error line; the modules after it still start.
const failed = startModules([
  { name: 'Kalender', start: () => startCalendar({ store: browserStore(), changes: browserStoreChanges(), clock: systemClock, crypto: webCrypto, random: Math.random, confirm: browserConfirm }) },
  { name: 'Dienstvorlagen', start: startTemplates },
  { name: 'Tagesdetails und Tageskennzeichen', start: () => takePart('regionReads', { scanPasses: regionReads(pageSurfaces) }) },
  {
    name: 'Fotos lesen',
    start: () => {
      startScanScreen({ image: { surfaces: pageSurfaces, decode: pagePhotoDecoder }, device: pageDeviceFacts(), timers: pageTimers, frontWorker: photoFrontWorkers });
      startNativeCamera(pageNativeBridge());
    },
  },
  { name: 'Dienstkatalog', start: () => startCatalogueScreen(browserDownloader()) },
  { name: 'Live-Kamera', start: () => startLiveCameraModule({ camera: browserCamera, surfaces: pageSurfaces, encodeJpeg }) },
  { name: 'Kalenderdatei', start: () => startCalendarFile(browserDownloader(), { templateTimeOnly, datedDutyForEntry }) },
  { name: 'Dienstinfo', start: startInfoSheet },
  {
    name: 'Anmeldung',
    start: () =>
      startAccessGate({
        http: fetchHttp,
        // Served by the access server, the page talks to its own origin.
        origin: settings.mobileApiOrigin || window.location.origin,
        staffDomain: settings.staffDomain,
        termsVersion: settings.termsVersion,
        native: pageNativeBridge(),
        timers: pageTimers,
        visibility: pageVisibility(),
      }),
  },
  // After the gate: shared photos wait for a sign-in and are dropped by the lock.
  { name: 'Geteilte und eingefügte Fotos', start: () => startPhotoArrivals({ inbox: pageSharedPhotos() }) },
  {
    name: 'Google Kalender',
    start: () => startGoogleTransfer({ browser: pageExternalBrowser(pageNativeBridge()), authOrigin: settings.googleAuthOrigin, staffDomain: settings.staffDomain }),
  },
  {
    name: 'Gerätekalender',
    start: () =>
      loadAndroidCalendar({ native: pageNativeBridge(), random: webRandom, visibility: pageVisibility(), online: pageOnline(), timers: pageTimers, domain: settings.calendarDomain }),
  },
  {
    name: 'iCal-Abonnement',
    start: () => {
      const native = pageNativeBridge();
      const secrets = native.plugin('SchichtlupeSecrets');
      loadIcalSubscription({
        native,
        secrets: secrets ? nativeSecretStore(secrets) : null,
        clipboard: browserClipboard,
        random: webRandom,
        confirm: browserConfirm,
        visibility: pageVisibility(),
        online: pageOnline(),
        timers: pageTimers,
      });
    },
  },
  // Only the built page has a service worker; the development server serves none.
  {
    name: 'Aktualisierung',
    start: () => {
      if (import.meta.env.PROD) startUpdateNotice(serviceWorkerUpdates('sw.js', import.meta.url));
    },
  },
]);
showStartFailures(failed);
