/*
 * Draws the schools to choose from and closes the route with the one that is tapped. The first
 * frame shows whatever the view model already holds; the request goes out with the next animation
 * frame, and its loading state then decides between spinner, failure and list. The search text
 * lives in the outermost component and is applied while drawing, so typing sends no request. The
 * tapped school travels back as the result of closing the route, and nothing here stores the
 * choice.
 */
import { Check, Search } from 'lucide-react';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import type { DbUser } from '../../model/db_user';
import { ScreenState } from '../../model/loading_state';
import { getViewModel } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { useControlLabels, useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { Spinner } from '../../gui/widgets/spinner';
import { AvatarCircle } from './student_card';
import { textStyle } from '../../gui/widgets/text_style';
import { FailedView, imagePath } from '../../gui/widgets/widgets';
import { filterSchools } from './children_helpers';
import './children.css';

/**
 * Picks out what this screen depends on in the view model: how the request stands, how it failed,
 * and the list itself.
 */
function schoolsSelection(vm: ThisApplicationViewModel): unknown[] {
  const s = vm.schoolsLoadingState;
  return [s.status, s.error, s.failState, vm.schools];
}

/** The list of schools to choose from; closes with the chosen school. */
export function SchoolsScreen({ selectedSchoolId }: { selectedSchoolId: number | null }): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  const [search, setSearch] = useState('');
  useViewModel(schoolsSelection);
  // Asked for in a layout effect, so that the frame is the first one (effects may run only after it).
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => vm.getSchoolsEndpoint());
    // Leaving before the frame has run drops the request, so a screen that is already gone asks
    // for nothing.
    return () => cancelAnimationFrame(frame);
  }, [vm]);
  return (
    <div className="ch-screen schools-screen" data-testid="schools-screen">
      <AppBar title={l10n?.schools ?? 'Schools'} />
      <div className="ch-scroll">
        <DisplayAllSchools vm={vm} search={search} onSearch={setSearch} selectedSchoolId={selectedSchoolId} />
      </div>
    </div>
  );
}

/**
 * Goes through the request's states in order: loading, failed, loaded. The search field is drawn
 * only in the last one, but its text is the parent's, so it is still there after a reload.
 */
function DisplayAllSchools({ vm, search, onSearch, selectedSchoolId }: { vm: ThisApplicationViewModel; search: string; onSearch: (t: string) => void; selectedSchoolId: number | null }): ReactNode {
  const labels = useControlLabels();
  const state = vm.schoolsLoadingState;
  // Looked at before the error, so that a failure still held while a new request runs stays behind
  // the spinner.
  if (state.status === ScreenState.LOADING) {
    return (
      <div className="ch-center">
        <Spinner size={30} stroke={3} color={AppTheme.primary} testId="schools-loading" />
      </div>
    );
  }
  if (state.error != null) return <div className="ch-center"><FailedView failState={state.failState} message={state.message} /></div>;
  // Filtered again on each render from the list held now. An empty result shows the same empty
  // screen whatever the reason for it, and the search field stays above it so that the text can be
  // changed.
  const shown = filterSchools(vm.schools, search);
  return (
    <>
      <label className="ch-search">
        <Search size={20} color={AppTheme.grey} aria-hidden="true" />
        <input type="search" placeholder="Search" aria-label={labels.search} value={search} data-testid="schools-search" onChange={(e) => onSearch(e.target.value)} />
      </label>
      {shown.length === 0 ? <EmptyScreen /> : <DisplaySchools schools={shown} selectedSchoolId={selectedSchoolId} />}
    </>
  );
}

function DisplaySchools({ schools, selectedSchoolId }: { schools: readonly DbUser[]; selectedSchoolId: number | null }): ReactNode {
  const l10n = useL10n();
  const labels = useControlLabels();
  const context = useBuildContext();
  // A list named like the screen, so that a screen reader says how many schools there are to choose from.
  return (
    <div className="ch-schools-list" data-testid="schools-list" role="list" aria-label={l10n?.schools ?? 'Schools'}>
      {schools.map((school, i) => {
        // The null check matters when no school is chosen yet: a school without an id would
        // otherwise match, since null === null.
        const selected = school.id != null && school.id === selectedSchoolId;
        // A school without an id is keyed by its position. The letter in front keeps the two kinds
        // of key apart: position 3 gives "i3", while id 3 gives "3".
        return (
          <div role="listitem" key={school.id ?? `i${i}`}>
            <button type="button" className="ch-school-card" data-testid="school-card" data-selected={selected || undefined} onClick={() => context.close(school)}>
              <AvatarCircle avatar={school.avatar} radius={26} school />
              <span className="ch-school-card-texts">
                <span className="ch-ellipsis" dir="auto" style={textStyle(AppTheme.textPrimaryMedium)}>
                  {school.name ?? ''}
                </span>
                <span className="ch-ellipsis" dir="auto" style={textStyle(AppTheme.textGreySmall)}>
                  {school.email ?? ''}
                </span>
                <span className="ch-ellipsis" dir="auto" style={textStyle(AppTheme.textGreySmall)}>
                  {school.address ?? ''}
                </span>
              </span>
              {selected && <Check color={AppTheme.green} size={26} strokeWidth={3} aria-label={labels.selected} />}
            </button>
          </div>
        );
      })}
    </div>
  );
}

function EmptyScreen(): ReactNode {
  const l10n = useL10n();
  // Measured while drawing. An 800 × 400 window makes the picture 50 high and a 400 × 800 one 150;
  // a square window counts as upright.
  const landscape = typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  return (
    <div className="ch-empty" data-testid="no-schools">
      <img src={imagePath('img_no_connected_dev.png')} alt="" style={{ height: landscape ? 50 : 150, objectFit: 'contain' }} />
      <p style={{ ...textStyle(AppTheme.textPrimaryMedium), textAlign: 'center' }}>{l10n?.anySchoolsYet ?? "Oops... There aren't any schools."}</p>
    </div>
  );
}
