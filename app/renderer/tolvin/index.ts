// The Tolvin area's entry: its view registered as the page's `tolvin` view, its pages wired to the view
// element, and its switch put into the settings page's general pane.
import { fillSettingsSlot } from '../settings';
import { registerView } from '../shell/views';
import { renderTolvinForm } from './form';
import { renderGoalPlanPage } from './goal';
import { defineTolvinPages } from './nav';
import { bindTolvinSwitch, updateTolvinSettingsUI } from './switch';
import { hideTolvinView, openTolvinMode, reloadTolvinAfterSync, renderTolvinHome, tolvinFeatureOn } from './view';

export function installTolvin(): void {
  defineTolvinPages({ home: renderTolvinHome, goal: renderGoalPlanPage, plan: renderTolvinForm, achievement: renderTolvinForm });
  registerView('tolvin', () => ({ tolvinFeatureOn, openTolvinMode, hideTolvinView, reloadTolvinAfterSync }));
  fillSettingsSlot('tolvin', { bind: bindTolvinSwitch, redraw: updateTolvinSettingsUI });
}
