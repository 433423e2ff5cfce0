// Modules start in a fixed order, each once; later modules extend earlier ones by wrapping.
import './styles.css';
import { startCalendar } from './calendar/page';
import { startTemplates } from './calendar/templateScreen';
import { startCatalogueScreen } from './catalogue/screen';
import { startCalendarFile } from './calendar/calendarFile';
import { startInfoSheet } from './calendar/infoSheet';
import { datedDutyForEntry, templateTimeOnly } from './catalogue/state';
import { browserStore } from './platform/store';
import { systemClock } from './platform/clock';
import { webCrypto } from './platform/crypto';

// A blocked localStorage throws on each call; the core turns that into its storage warning.
startCalendar({ store: browserStore(), clock: systemClock, crypto: webCrypto, random: Math.random });
startTemplates();
startCatalogueScreen();
startCalendarFile({ templateTimeOnly, datedDutyForEntry });
startInfoSheet();
