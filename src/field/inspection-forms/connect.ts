// The six inspection forms: their save buttons (a press while its save is pending does nothing), and
// the question before a form with entries not saved is left by a header button or the back action.
// A yes leaves it empty, so that the next station of its type never opens with these entries.

import { INSPECTION_FORMS, type InspectionForm } from '../../contract/forms.ts';
import { singleFlight } from '../../core/single-flight.ts';
import { inBackground } from '../../platform/background.ts';
import { confirmBox } from '../../platform/boxes.ts';
import { onClick } from '../../platform/dom.ts';
import { setLeaveCheck } from '../../platform/pages.ts';
import { hasEntries, resetForm } from '../../ui/forms/form-values.ts';
import { hideAlertOnChoice } from '../../ui/forms/missing-alerts.ts';
import { bringNextChoiceIntoView } from '../../ui/forms/next-choice.ts';
import { salvaIspezione } from './save-inspection.ts';

const UNSAVED = 'Hai scelte non salvate: uscire senza salvare?';

async function leaveUnsaved(form: InspectionForm): Promise<boolean> {
  if (!(await confirmBox(UNSAVED))) return false;
  resetForm(form);
  return true;
}

export function connect(): void {
  for (const form of INSPECTION_FORMS) {
    const save = singleFlight(() => salvaIspezione(form));
    onClick(form.save.id, () => inBackground(save(), `salvataggio ${form.page}`));
    setLeaveCheck(form.page, () => (hasEntries(form) ? leaveUnsaved(form) : true));
    hideAlertOnChoice(form);
    bringNextChoiceIntoView(form);
  }
}
