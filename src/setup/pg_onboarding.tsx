import { PagePlaceholder } from "../shell/page_placeholder.tsx";

/** The form that creates an owner's first PG; reports the new property id. */
export function PgOnboarding(_props: { existingOrgId?: string | null; onCreated: (propertyId: string) => void }) {
  return <PagePlaceholder title="Create your PG" />;
}
