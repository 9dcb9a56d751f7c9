import { PageScaffold } from "../shell/navigation/navigator.tsx";
import { PagePlaceholder } from "../shell/widgets/page_placeholder.tsx";

export interface StayNoticePageProps {
  propertyId: string;
  stayId: string;
  title: string;
  managed: boolean;
  viewOnly: boolean;
}

/** The move-out notice of one stay. */
export function StayNoticePage({ title }: StayNoticePageProps) {
  return (
    <PageScaffold title={title}>
      <PagePlaceholder title="Move-out notice" />
    </PageScaffold>
  );
}
