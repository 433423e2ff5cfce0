// Modules start in a fixed order, each once; later modules extend earlier ones by wrapping.
import './styles.css';
import { startCalendar } from './screens/calendar/page';
import { startTemplates } from './screens/templates/templateScreen';
import { startCatalogueScreen } from './screens/catalogue/screen';
import { startCalendarFile } from './screens/calendarFile/calendarFile';
import { startInfoSheet } from './screens/infoSheet/infoSheet';
import { datedDutyForEntry, templateTimeOnly } from './screens/catalogue/state';
import { browserStore } from './platform/store';
import { systemClock } from './platform/clock';
import { webCrypto } from './platform/crypto';

// A blocked localStorage throws on each call; the core turns that into its storage warning.
startCalendar({ store: browserStore(), clock: systemClock, crypto: webCrypto, random: Math.random });
startTemplates();
startCatalogueScreen();
startCalendarFile({ templateTimeOnly, datedDutyForEntry });
startInfoSheet();
