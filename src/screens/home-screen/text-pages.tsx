import { PageContainer, PageHeading } from './page-container';

// The files page; its content follows its own work.

export function FilesPage(): React.JSX.Element {
  return (
    <PageContainer>
      <PageHeading>Dateien sicher austauschen</PageHeading>
    </PageContainer>
  );
}
