/**
 * The web entry. Before anything else of the app runs, error-level log output is routed to the
 * warning level (as on the phone, where an error overlay would otherwise cover the app); then
 * `Boot` is registered as the root component. Everything else loads from `Boot`.
 */
import { AppRegistry } from 'react-native';
import { Boot } from '@/app/shell/Boot';

function routeErrorsToWarnings(): void {
  const warn = console.warn.bind(console);
  console.error = (...parts: unknown[]) => {
    try {
      warn(...parts);
    } catch {
      // A failing log line is dropped.
    }
  };
}

routeErrorsToWarnings();
AppRegistry.registerComponent('nerith', () => Boot);
AppRegistry.runApplication('nerith', { rootTag: document.getElementById('root') });
