import { hintTextsOf } from '../../gui/languages/hint_texts';
import { IdCard, ImageIcon, NotebookPen, School, User } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { DbUser } from '../../model/db_user';
import { LoadingState, ScreenState } from '../../model/loading_state';
import { getViewModel, platformServices } from '../../services/service_locator';
import { AppTheme } from '../../utils/app_theme';
import { KeyboardUtil } from '../../utils/keyboard';
import { checkFileExist, pickAnImage, readKeptFile } from '../../utils/media';
import { sh, sw } from '../../utils/size_config';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import { AlertDialog, TextButton, showBottomSheet, showDialog } from '../../gui/toolkit/dialogs';
import { overlay } from '../../gui/toolkit/overlay';
import { useBuildContext } from '../../gui/toolkit/route_context';
import { l10nStore, useControlLabels, useL10n } from '../../gui/use_l10n';
import { useViewModel } from '../../gui/use_view_model';
import { AppBar } from '../../gui/widgets/app_bar';
import { FormError } from '../../gui/widgets/form_error';
import { pushLazy } from '../../gui/widgets/lazy_screen';
import { Spinner } from '../../gui/widgets/spinner';
import { textStyle } from '../../gui/widgets/text_style';
import { PictureSourceSheet } from '../../gui/widgets/picture_source_sheet';
import { validateStudentForm, type StudentFormMessages, type StudentFormTexts } from './children_helpers';
import './children.css';

const noMessages: StudentFormMessages = { name: null, identification: null, school: null, notes: null };

/** The form's one error line list: the delete request's message, else the save request's. */
export function serverErrorList(addEdit: LoadingState, del: LoadingState): string[] {
  if (del.message) return [del.message];
  if (addEdit.message) return [addEdit.message];
  return [];
}

function StudentField({
  value,
  onChange,
  hint,
  icon,
  error,
  lines = 1,
  readOnly,
  onTap,
  testId,
  loading,
  autoFocus,
}: {
  value: string;
  onChange?: (text: string) => void;
  hint: string;
  icon: ReactNode;
  error?: string | null;
  lines?: number;
  readOnly?: boolean;
  onTap?: () => void;
  testId?: string;
  loading?: boolean;
  autoFocus?: boolean;
}): ReactNode {
  const common = {
    className: 'ch-student-field-input',
    value,
    placeholder: hint,
    'aria-label': hint,
    'aria-invalid': error ? true : undefined,
    'data-testid': testId,
    readOnly,
    autoFocus,
    onClick: onTap,
    onKeyDown: onTap
      ? (e: KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onTap();
          }
        }
      : undefined,
  };
  return (
    <div className={`ch-student-field ${error ? 'failed' : ''} ${readOnly ? 'read-only' : ''}`}>
      <div className="ch-student-field-box">
        <span className="ch-student-field-icon" aria-hidden="true">
          {icon}
        </span>
        {loading ? (
          <span className="ch-student-field-input loading">
            <Spinner size={22} stroke={3} color={AppTheme.primary} testId="school-code-loading" />
          </span>
        ) : lines > 1 ? (
          <textarea {...common} rows={lines} onChange={(e) => onChange?.(e.target.value)} />
        ) : (
          <input {...common} type="text" onChange={(e) => onChange?.(e.target.value)} />
        )}
      </div>
      {error && (
        <span className="ch-student-field-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

/** The picture at a kept path, or null while there is none. */
function useKeptPicture(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!path || !checkFileExist(path)) {
      setUrl(null);
      return;
    }
    let live = true;
    let made: string | null = null;
    readKeptFile(path).then(
      (file) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
        setUrl(made);
      },
      () => live && setUrl(null),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

function formSelection(vm: ThisApplicationViewModel): unknown[] {
  const a = vm.addEditStudentLoadingState;
  const d = vm.deleteStudentLoadingState;
  const c = vm.schoolByCodeLoadingState;
  return [a.status, a.message, d.status, d.message, c.status, c.message, c.error, vm.schoolByCode, vm.settings, vm.settings?.hideSchools];
}

/** Adding a child (no student) or correcting one. */
export function AddEditStudentScreen({ student }: { student: DbUser | null }): ReactNode {
  const vm = getViewModel();
  const l10n = useL10n();
  const labels = useControlLabels();
  const context = useBuildContext();
  const editing = student != null;
  // loadStudentDataToGui, and a fresh start for the messages of earlier attempts.
  const [texts, setTexts] = useState<StudentFormTexts>(() => {
    vm.clearMessages(vm.addEditStudentLoadingState, vm.deleteStudentLoadingState);
    return {
      name: student?.name ?? '',
      identification: student?.studentIdentification ?? '',
      school: student?.school?.name ?? '',
      notes: student?.notes ?? '',
    };
  });
  const [picturePath, setPicturePath] = useState<string | null>(editing ? '' : null);
  const [selectedSchool, setSelectedSchool] = useState<DbUser | null>(student?.school ?? null);
  const [messages, setMessages] = useState<StudentFormMessages>(noMessages);
  const lookup = useRef(false);
  const pictureUrl = useKeptPicture(picturePath);
  useViewModel(formSelection);

  useEffect(
    () => () => {
      vm.forgetSchoolByCode();
    },
    [vm],
  );

  // The outcome of a school-code lookup started here.
  const codeState = vm.schoolByCodeLoadingState;
  const codeDone = lookup.current && codeState.status === ScreenState.FINISH;
  const hideSchools = vm.settings != null && vm.settings.hideSchools;
  // The answer of a lookup started here is applied whatever the settings are now: without
  // settings (a start without the server) the code is the only way to a school.
  useEffect(() => {
    if (!codeDone) return;
    lookup.current = false;
    if (codeState.error != null || codeState.message) {
      overlay().showSnackBar(codeState.message || hintTextsOf(l10nStore.getSnapshot().languageCode).noSchoolFound, 3000);
      vm.clearMessages(codeState);
      setTexts((t) => ({ ...t, school: '' }));
      setSelectedSchool(null);
      return;
    }
    const found = vm.schoolByCode;
    setSelectedSchool(found);
    setTexts((t) => ({ ...t, school: found?.name ?? '' }));
    if (found?.name) setMessages((m) => (m.school == null ? m : { ...m, school: null }));
  }, [codeDone, codeState, vm]);

  const errors = serverErrorList(vm.addEditStudentLoadingState, vm.deleteStudentLoadingState);
  const saving = vm.addEditStudentLoadingState.status === ScreenState.LOADING;
  const deleting = vm.deleteStudentLoadingState.status === ScreenState.LOADING;
  const codeLoading = codeState.status === ScreenState.LOADING && (hideSchools || lookup.current);

  const set = (key: keyof StudentFormTexts) => (text: string) => {
    setTexts((t) => ({ ...t, [key]: text }));
    // A field's message goes as soon as the field is no longer empty.
    if (text !== '') setMessages((m) => (m[key] == null ? m : { ...m, [key]: null }));
  };
  const setSchool = (school: DbUser | null): void => {
    setSelectedSchool(school);
    set('school')(school?.name ?? '');
  };

  const save = (): void => {
    vm.clearMessages(vm.addEditStudentLoadingState, vm.deleteStudentLoadingState);
    const result = validateStudentForm(texts, l10n);
    setMessages(result);
    if (result.name || result.identification || result.school || result.notes) return;
    if (vm.addEditStudentLoadingState.status === ScreenState.LOADING) return;
    KeyboardUtil.hideKeyboard(context);
    vm.addEditStudentEndpoint(student?.id ?? null, texts.name, texts.identification, texts.notes, picturePath, selectedSchool?.id ?? null, context);
  };

  const chooseSchool = (): void => {
    if (vm.settings != null && !vm.settings.hideSchools) {
      void pushLazy<typeof import('./schools_screen'), DbUser | null>(
        () => import('./schools_screen'),
        (m) => <m.SchoolsScreen selectedSchoolId={selectedSchool?.id ?? null} />,
        { name: 'schools' },
      ).then((school) => setSchool(school ?? null));
      return;
    }
    showSchoolCodeBottomSheet((code) => {
      lookup.current = true;
      vm.getSchoolByCodeEndpoint(code);
    });
  };

  const changeStudentPicture = (): void => {
    void showBottomSheet(
      (sheet) => (
        <PictureSourceSheet
          onChoose={(source) => {
            sheet.close();
            pickAnImage(platformServices().imagePicker, source, 'students').then(
              (path) => {
                if (path) setPicturePath(path);
              },
              (error: unknown) => overlay().showToast(error instanceof Error ? error.message : String(error)),
            );
          }}
        />
      ),
      { name: 'picture-source' },
    );
  };

  const confirmDelete = (): void => {
    void showDialog(
      (dialog) => (
        <AlertDialog
          title={l10n?.delete ?? 'Delete'}
          actions={
            <>
              <TextButton onClick={() => dialog.close()}>{l10n?.cancel ?? 'Cancel'}</TextButton>
              <TextButton
                testId="delete-confirm"
                onClick={() => {
                  dialog.close();
                  if (student?.id != null) vm.deleteStudentEndpoint(student.id, context);
                }}
              >
                {l10n?.delete ?? 'Delete'}
              </TextButton>
            </>
          }
        >
          Are you sure you want to delete this student?
        </AlertDialog>
      ),
      { name: 'delete-student-dialog' },
    );
  };

  return (
    <div className="ch-screen add-edit-student" data-testid="add-edit-student">
      <AppBar title={editing ? (l10n?.editStudent ?? 'Edit Student') : (l10n?.addStudent ?? 'Add Student')} />
      <form
        className="ch-scroll ch-student-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <StudentField
          testId="student-name"
          value={texts.name}
          onChange={set('name')}
          hint={l10n?.studentName ?? 'Student Name'}
          icon={<User size={20} />}
          error={messages.name}
        />
        <StudentField
          testId="student-identification"
          value={texts.identification}
          onChange={set('identification')}
          hint={l10n?.studentId ?? 'Student ID'}
          icon={<IdCard size={20} />}
          error={messages.identification}
        />
        <StudentField
          testId="student-school"
          value={texts.school}
          readOnly
          onTap={chooseSchool}
          loading={codeLoading}
          hint={l10n?.school ?? 'School'}
          icon={<School size={20} />}
          error={messages.school}
        />
        <StudentField
          testId="student-notes"
          value={texts.notes}
          onChange={set('notes')}
          lines={3}
          hint={l10n?.notesHint ?? 'Notes: e.g. class, year, etc.'}
          icon={<NotebookPen size={20} />}
          error={messages.notes}
        />
        <button type="button" className="ch-picture-box" style={{ height: sh(200) }} data-testid="student-picture" onClick={changeStudentPicture} aria-label={labels.changePicture}>
          {pictureUrl ? <img src={pictureUrl} alt="" data-testid="student-picture-image" /> : <ImageIcon color={AppTheme.grey} size={56} strokeWidth={1.5} />}
        </button>
        <FormError errors={errors} />
        <div className="ch-form-buttons">
          {saving ? (
            <Spinner size={36} stroke={4} color={AppTheme.primary} testId="saving" />
          ) : (
            <button type="submit" className="primary-button ch-save-button" data-testid="save-student" style={{ minWidth: sw(200), minHeight: 50 }}>
              <span style={textStyle(AppTheme.textWhiteMedium)}>{l10n?.save ?? 'Save'}</span>
            </button>
          )}
          {editing &&
            (deleting ? (
              <Spinner size={36} stroke={4} color={AppTheme.red} testId="deleting" />
            ) : (
              <button type="button" className="ch-danger-button" data-testid="delete-button" onClick={confirmDelete} style={{ minWidth: sw(200), minHeight: 50 }}>
                {l10n?.delete ?? 'Delete'}
              </button>
            ))}
        </div>
      </form>
    </div>
  );
}

/** The sheet that asks for a school code; "Add" with a code hands it over and closes the sheet. */
function showSchoolCodeBottomSheet(onCode: (code: string) => void): void {
  void showBottomSheet((sheet) => <SchoolCodeSheet onAdd={(code) => {
    onCode(code);
    KeyboardUtil.hideKeyboard(sheet);
    sheet.close();
  }} />, { name: 'school-code' });
}

function SchoolCodeSheet({ onAdd }: { onAdd: (code: string) => void }): ReactNode {
  const l10n = useL10n();
  const [code, setCode] = useState('');
  const submit = (): void => {
    if (code === '') return;
    onAdd(code);
  };
  return (
    <form
      className="ch-school-code-sheet"
      data-testid="school-code-sheet"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      {/* The field's label is the sheet's only title; the hidden heading names the sheet for a screen reader. */}
      <h2 className="visually-hidden">School Code</h2>
      <label className="ch-school-code-label" style={textStyle(AppTheme.textSecondarySmall)}>
        School Code
        <input className="ch-school-code-input" data-testid="school-code-input" value={code} autoFocus autoCapitalize="characters" autoComplete="off" onChange={(e) => setCode(e.target.value)} />
      </label>
      <button type="submit" className="primary-button" data-testid="school-code-add" style={{ minHeight: 44, paddingInline: 24 }}>
        <span style={textStyle(AppTheme.textWhiteMedium)}>{l10n?.add ?? 'Add'}</span>
      </button>
    </form>
  );
}
