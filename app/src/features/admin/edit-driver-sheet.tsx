import {
  AttachMoney,
  BadgeOutlined,
  ConfirmationNumberOutlined,
  PersonOutline,
  PhoneOutlined,
  TwoWheeler,
} from '@mui/icons-material';
import { useState, type ReactElement } from 'react';
import type { AdminDriver } from '../../core/api/admin-records';
import { tr, useL10n } from '../../core/l10n/l10n';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { FormSheet, SheetField, showFormSheet, type KeyboardType } from '../shared/form-sheet';
import type { SheetControls } from '../shared/sheet-host';
import type { DriversNotifier } from './drivers-notifier';
import {
  editBody,
  initialValues,
  validateDriverForm,
  type DriverFormErrors,
  type DriverFormValues,
} from './edit-driver-form';
import { useMounted } from '../shared/use-mounted';

/** Opens the edit sheet for a driver; resolves when it closes. */
export async function openEditDriverSheet(
  l10n: AppLocalizations,
  driver: AdminDriver,
  notifier: DriversNotifier,
): Promise<void> {
  await showFormSheet<true>(
    (controls) => <EditDriverSheet driver={driver} notifier={notifier} controls={controls} />,
    { label: tr(l10n, 'Edit driver', 'កែសម្រួលអ្នកបើកបរ') },
  );
}

interface FieldSpec {
  key: keyof DriverFormValues;
  label: string;
  icon: ReactElement<{ sx?: unknown }>;
  keyboard: KeyboardType;
}

export function EditDriverSheet({
  driver,
  notifier,
  controls,
}: {
  driver: AdminDriver;
  notifier: Pick<DriversNotifier, 'editDriver'>;
  controls: SheetControls<true>;
}) {
  const l10n = useL10n();
  const [values, setValues] = useState<DriverFormValues>(() => initialValues(driver));
  const [errors, setErrors] = useState<DriverFormErrors>({});
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string>();
  const shown = useMounted();

  const fields: FieldSpec[] = [
    { key: 'name', label: tr(l10n, 'Name', 'ឈ្មោះ'), icon: <PersonOutline />, keyboard: 'text' },
    {
      key: 'phone',
      label: tr(l10n, 'Phone', 'លេខទូរស័ព្ទ'),
      icon: <PhoneOutlined />,
      keyboard: 'phone',
    },
    {
      key: 'carModel',
      label: tr(l10n, 'Car model', 'ម៉ូដែលឡាន'),
      icon: <TwoWheeler />,
      keyboard: 'text',
    },
    {
      key: 'plate',
      label: tr(l10n, 'Plate', 'លេខផ្លាក'),
      icon: <ConfirmationNumberOutlined />,
      keyboard: 'text',
    },
    {
      key: 'license',
      label: tr(l10n, 'License', 'អាជ្ញាបណ្ណ'),
      icon: <BadgeOutlined />,
      keyboard: 'text',
    },
    {
      key: 'price',
      label: tr(l10n, 'Price per km ($)', 'តម្លៃក្នុងមួយគម ($)'),
      icon: <AttachMoney />,
      keyboard: 'decimal',
    },
  ];

  const save = async () => {
    const broken = validateDriverForm(l10n, driver, values);
    setErrors(broken);
    if (Object.keys(broken).length > 0) return;
    setSaving(true);
    setError(undefined);
    const message = await notifier.editDriver(driver.driverId, editBody(driver, values));
    if (!shown.current) return;
    if (message === undefined) {
      controls.setDismissible(true);
      controls.close(true);
      return;
    }
    setSaving(false);
    setError(message);
  };

  return (
    <FormSheet
      controls={controls}
      title={tr(l10n, 'Edit driver', 'កែសម្រួលអ្នកបើកបរ')}
      submitLabel={tr(l10n, 'Save changes', 'រក្សាទុកការផ្លាស់ប្តូរ')}
      saving={saving}
      error={error}
      onSubmit={() => void save()}
      submitTestId="edit-driver-save"
    >
      {fields.map((field, index) => (
        <SheetField
          key={field.key}
          value={values[field.key]}
          onChange={(value) => setValues((current) => ({ ...current, [field.key]: value }))}
          icon={field.icon}
          label={field.label}
          error={errors[field.key]}
          keyboardType={field.keyboard}
          action={index === fields.length - 1 ? 'done' : 'next'}
          testId={`edit-field-${field.key}`}
        />
      ))}
    </FormSheet>
  );
}
