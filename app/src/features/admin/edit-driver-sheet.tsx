import {
  AttachMoney,
  BadgeOutlined,
  ConfirmationNumberOutlined,
  PersonOutline,
  PhoneOutlined,
  TwoWheeler,
} from '@mui/icons-material';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AdminDriver } from '../../core/api/admin-records';
import { tr, useL10n } from '../../core/l10n/l10n';
import { brandColors, useMotoTokens } from '../../core/theme/app-theme';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { showSheet, type SheetControls } from '../shared/sheet-host';
import type { DriversNotifier } from './drivers-notifier';
import {
  editBody,
  initialValues,
  validateDriverForm,
  type DriverFormErrors,
  type DriverFormValues,
} from './edit-driver-form';

/** Opens the edit sheet for a driver; resolves when it closes. */
export async function openEditDriverSheet(
  l10n: AppLocalizations,
  driver: AdminDriver,
  notifier: DriversNotifier,
): Promise<void> {
  await showSheet<true>(
    (controls) => <EditDriverSheet driver={driver} notifier={notifier} controls={controls} />,
    { label: tr(l10n, 'Edit driver', 'កែសម្រួលអ្នកបើកបរ') },
  );
}

interface FieldSpec {
  key: keyof DriverFormValues;
  label: string;
  icon: ReactNode;
  inputMode?: 'text' | 'tel' | 'decimal';
  autoComplete?: string;
}

export function EditDriverSheet({
  driver,
  notifier,
  controls,
}: {
  driver: AdminDriver;
  notifier: DriversNotifier;
  controls: SheetControls<true>;
}) {
  const l10n = useL10n();
  const tokens = useMotoTokens();
  const [values, setValues] = useState<DriverFormValues>(() => initialValues(driver));
  const [errors, setErrors] = useState<DriverFormErrors>({});
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string>();
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const open = useRef(true);

  const fields: FieldSpec[] = [
    { key: 'name', label: tr(l10n, 'Name', 'ឈ្មោះ'), icon: <PersonOutline /> },
    {
      key: 'phone',
      label: tr(l10n, 'Phone', 'លេខទូរស័ព្ទ'),
      icon: <PhoneOutlined />,
      inputMode: 'tel',
    },
    { key: 'carModel', label: tr(l10n, 'Car model', 'ម៉ូដែលឡាន'), icon: <TwoWheeler /> },
    { key: 'plate', label: tr(l10n, 'Plate', 'លេខផ្លាក'), icon: <ConfirmationNumberOutlined /> },
    { key: 'license', label: tr(l10n, 'License', 'អាជ្ញាបណ្ណ'), icon: <BadgeOutlined /> },
    {
      key: 'price',
      label: tr(l10n, 'Price per km ($)', 'តម្លៃក្នុងមួយគម ($)'),
      icon: <AttachMoney />,
      inputMode: 'decimal',
    },
  ];

  const save = async () => {
    if (saving) return;
    const broken = validateDriverForm(l10n, driver, values);
    setErrors(broken);
    if (Object.keys(broken).length > 0) return;
    setSaving(true);
    setError(undefined);
    controls.setDismissible(false);
    const message = await notifier.editDriver(driver.driverId, editBody(driver, values));
    controls.setDismissible(true);
    if (!open.current) return;
    if (message === undefined) {
      open.current = false;
      controls.close(true);
      return;
    }
    setSaving(false);
    setError(message);
  };

  const onKeyDown = (index: number) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const next = inputs.current[index + 1];
    if (next) next.focus();
    else void save();
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
      sx={{ px: 3, pt: 1.5, pb: 3 }}
    >
      <Box
        aria-hidden="true"
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: tokens.hairline, mx: 'auto', mb: 2 }}
      />
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {tr(l10n, 'Edit driver', 'កែសម្រួលអ្នកបើកបរ')}
      </Typography>
      <Stack spacing={1.5}>
        {fields.map((field, index) => (
          <TextField
            key={field.key}
            label={field.label}
            value={values[field.key]}
            onChange={(event) => setValues((v) => ({ ...v, [field.key]: event.target.value }))}
            error={errors[field.key] !== undefined}
            helperText={errors[field.key]}
            inputRef={(element: HTMLInputElement | null) => {
              inputs.current[index] = element;
            }}
            onKeyDown={onKeyDown(index)}
            slotProps={{
              htmlInput: {
                autoCorrect: 'off',
                autoCapitalize: field.key === 'name' ? 'words' : 'off',
                spellCheck: false,
                inputMode: field.inputMode ?? 'text',
                enterKeyHint: index === fields.length - 1 ? 'done' : 'next',
                'data-testid': `edit-field-${field.key}`,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start" sx={{ '& svg': { fontSize: 18 } }}>
                    {field.icon}
                  </InputAdornment>
                ),
              },
            }}
          />
        ))}
        {error !== undefined ? (
          <Box
            role="alert"
            sx={{
              p: 1.5,
              borderRadius: 2,
              border: `1px solid ${brandColors.error}`,
              bgcolor: `${brandColors.error}14`,
              color: brandColors.error,
              fontSize: 14,
            }}
          >
            {error}
          </Box>
        ) : null}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={saving}
          data-testid="edit-driver-save"
          sx={{ color: '#222222', '&.Mui-disabled': { color: '#222222' } }}
        >
          {saving ? (
            <CircularProgress
              size={20}
              sx={{ color: '#222222' }}
              aria-label={tr(l10n, 'Saving', 'កំពុងរក្សាទុក')}
            />
          ) : (
            tr(l10n, 'Save changes', 'រក្សាទុកការផ្លាស់ប្តូរ')
          )}
        </Button>
      </Stack>
    </Box>
  );
}
