/**
 * The shared-scope kit: page-state and form helpers, dates, numbers and XML values, and the
 * data-service client. No screen imports it; the shell loads it, and each part hands its
 * names to the shared scope, where any screen can reach them.
 */
import './page-state.js';
import './form-widgets.js';
import './dates.js';
import './numbers.js';
import './xml-values.js';
import './data-service.js';
