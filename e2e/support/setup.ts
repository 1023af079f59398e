// Runs before every e2e file.
import { failOnPolicyViolations } from './policyViolations';

failOnPolicyViolations();
