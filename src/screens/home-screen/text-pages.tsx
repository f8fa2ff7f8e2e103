import { _PageContainer, _PageHeading } from './page-container';

// The text, contact and file pages; their content follows their own work.

export function _EncryptPage(): React.JSX.Element {
  return (
    <_PageContainer>
      <_PageHeading>Für jemanden verschlüsseln</_PageHeading>
    </_PageContainer>
  );
}

export function _DecryptPage(): React.JSX.Element {
  return (
    <_PageContainer>
      <_PageHeading>Verschlüsselten Inhalt öffnen</_PageHeading>
    </_PageContainer>
  );
}

export function _ContactsPage(): React.JSX.Element {
  return (
    <_PageContainer>
      <_PageHeading>Meine Kontakte</_PageHeading>
    </_PageContainer>
  );
}

export function _FilesPage(): React.JSX.Element {
  return (
    <_PageContainer>
      <_PageHeading>Dateien sicher austauschen</_PageHeading>
    </_PageContainer>
  );
}
