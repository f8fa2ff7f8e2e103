import { PageContainer, PageHeading } from './page-container';

// The text, contact and file pages; their content follows their own work.

export function EncryptPage(): React.JSX.Element {
  return (
    <PageContainer>
      <PageHeading>Für jemanden verschlüsseln</PageHeading>
    </PageContainer>
  );
}

export function DecryptPage(): React.JSX.Element {
  return (
    <PageContainer>
      <PageHeading>Verschlüsselten Inhalt öffnen</PageHeading>
    </PageContainer>
  );
}

export function ContactsPage(): React.JSX.Element {
  return (
    <PageContainer>
      <PageHeading>Meine Kontakte</PageHeading>
    </PageContainer>
  );
}

export function FilesPage(): React.JSX.Element {
  return (
    <PageContainer>
      <PageHeading>Dateien sicher austauschen</PageHeading>
    </PageContainer>
  );
}
