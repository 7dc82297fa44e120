/*
 * Starts the analytics loader as a side effect of importing this module.
 */
import { loadAnalytics } from './analytics';

loadAnalytics();
