// The personal and administrative tabs' views; each module registers its builder (and its wrapped
// cards) in VIEWS when it is loaded.
import './view-settings.js';
import './view-company.js';
import './view-platform.js';
import './view-billing.js';
