/*
 * Checks one instance of each listed failure class against what the screens rely on: it descends
 * from the shared base, keeps its German text unchanged and reports its own class name.
 */
import { FileSelectionFailure } from '../ports/file-selection-service';
import { ContactStoreException } from '../services/contact-store';
import { CryptoFailure } from '../services/crypto-service';
import { FileCryptoCancelled, FileCryptoFailure } from '../services/file-crypto-failure';
import { KeyStoreException } from '../services/key-store';
import { FormatError } from './format-error';
import { UserFacingFailure } from './user-facing-failure';

// Each row holds the expected `name`, the failure and its expected `message`.
// `FileCryptoCancelled` is built without an argument, so its row pins the text that the class
// supplies itself.
it.each<[string, Error, string]>([
  ['KeyStoreException', new KeyStoreException('Schlüssel beschädigt.'), 'Schlüssel beschädigt.'],
  ['CryptoFailure', new CryptoFailure('Text fehlt.'), 'Text fehlt.'],
  ['FileCryptoFailure', new FileCryptoFailure('Datei beschädigt.'), 'Datei beschädigt.'],
  ['FileCryptoCancelled', new FileCryptoCancelled(), 'Dateivorgang wurde abgebrochen.'],
  ['FileSelectionFailure', new FileSelectionFailure('Datei fehlt.'), 'Datei fehlt.'],
  ['ContactStoreException', new ContactStoreException('Kontakt fehlt.'), 'Kontakt fehlt.'],
  ['FormatError', new FormatError('Kein Schlüssel.'), 'Kein Schlüssel.'],
])('%s is a failure meant for the user and carries its text', (name, failure, text) => {
  expect(failure).toBeInstanceOf(UserFacingFailure);
  expect(failure.message).toBe(text);
  expect(failure.name).toBe(name);
});
