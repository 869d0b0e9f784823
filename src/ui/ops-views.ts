// The everyday tabs' views; each module registers its builder in VIEWS when it is loaded.
import './view-templates.js';
import './view-nodes.js';
import './view-dashboard.js';
import './view-runs.js';
import './view-approvals.js';
import './view-data.js';
import './view-audit.js';
import './view-secrets.js';
import './view-users.js';
