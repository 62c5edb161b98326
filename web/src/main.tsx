/**
 * The web entry. Before anything else of the app runs, error-level log output is routed to the
 * warning level; then `Boot` is registered as the root component. Everything else loads from `Boot`.
 */
import { AppRegistry } from 'react-native';
import { Boot } from '@/app/shell/Boot';
import { routeErrorsToWarnings } from '@/app/shell/logRouting';

routeErrorsToWarnings();
AppRegistry.registerComponent('nerith', () => Boot);
AppRegistry.runApplication('nerith', { rootTag: document.getElementById('root') });
