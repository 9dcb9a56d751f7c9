// The layout editor and the rent rules, under the names the owner tools import.
export { SetupPage } from "./setup_page.tsx";
export { BillingPolicyPage } from "./billing_policy_page.tsx";
