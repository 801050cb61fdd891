/*
 * Importing the module is enough to register the report, which the test then calls through
 * LidAuthenticator.
 */
import { UserService } from '../api/UserService';
import { LidAuthenticator } from '../lid/LidAuthenticator';
import './lidAccountReport';

jest.mock('../api/UserService', () => ({
  UserService: { updateSlatwingSerialNumber: jest.fn(() => Promise.resolve()) },
}));

it("hands the handshake the account service's report of the lid's serial number", () => {
  // Serial number e8030000, little-endian: 1000.
  LidAuthenticator['_reportSerialNumber']('e8030000');
  // The bytes reverse to 0x03e8, 3 * 256 + 232 = 1000, passed on as decimal text.
  expect(UserService.updateSlatwingSerialNumber).toHaveBeenCalledWith('1000');
});
