import appJson from '../../../app.json';
import { InstalledVersion, updateUserAgent } from './update-config';

// The app reads its version from this module, the build tools from app.json; a release changes both.
describe('InstalledVersion', () => {
  it('is the version and build number of app.json', () => {
    expect(InstalledVersion).toEqual({
      name: appJson.expo.version,
      buildNumber: appJson.expo.android.versionCode,
    });
    expect(updateUserAgent).toBe(`Corvisande/${appJson.expo.version} Android`);
  });
});
