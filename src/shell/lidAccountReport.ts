/**
 * Hands the lid handshake the account service's serial-number report, so that the lid link
 * reports the user's lid without importing the account service. Loaded with the "App" group's
 * screens (appScreens.ts), which bring the lid link in every build.
 */
import { UserService } from '../api/UserService';
import { setSerialNumberReport } from '../lid/LidAuthenticator';

setSerialNumberReport((serial) => UserService.updateSlatwingSerialNumber(serial));
