import 'vuetify/styles'
import '../styles/app.css'
import { createVuetify } from 'vuetify'
import { icons } from './icons'

export const BRAND_BLUE = '#1B4273'
export const BRAND_ORANGE = '#F29221'
/** Text and icons on the brand orange: white on it is too faint to read (2.4:1), this is 7.4:1. */
export const ON_ORANGE = '#1A1A1A'

/**
 * The control kit, set up once: theme, breakpoints, icons and component defaults.
 * Components are imported on use by the Vite plugin; nothing here pulls in a whole library.
 */
export function createAppVuetify() {
  return createVuetify({
    theme: {
      defaultTheme: 'light',
      themes: {
        light: {
          dark: false,
          // Every colour reads at 4.5:1 or better as text on white and on its own pale tint (tonal
          // chips, alerts), and white text on it does too; the orange carries dark text instead.
          colors: {
            primary: BRAND_BLUE,
            secondary: BRAND_ORANGE,
            'on-secondary': ON_ORANGE,
            success: '#256D29',
            warning: '#A84B00',
            error: '#B71C1C',
            info: '#0268A6',
            /** Something waiting for someone (a request without a driver, a message not yet sent). */
            pending: '#8A5300',
            /** Off, inactive, disabled rows: a grey that still reads. */
            muted: '#616161',
            'on-success': '#FFFFFF',
            'on-warning': '#FFFFFF',
            'on-error': '#FFFFFF',
            'on-info': '#FFFFFF',
            'on-pending': '#FFFFFF',
            'on-muted': '#FFFFFF',
            background: '#F5F7FB',
            surface: '#FFFFFF',
          },
          variables: {
            // Labels and hints sit at this opacity inside fields already drawn at high emphasis:
            // 0.87 × 0.72 on white is #5F5F5F (6.3:1), where Vuetify's 0.60 gave #7A7A7A (4.3:1).
            'medium-emphasis-opacity': 0.72,
          },
        },
      },
    },
    // "Wide" across the application starts at 960 px (md), as the layouts are designed for.
    display: {
      mobileBreakpoint: 'md',
      thresholds: { xs: 0, sm: 600, md: 960, lg: 1280, xl: 1920, xxl: 2560 },
    },
    icons,
    defaults: {
      VTextField: { variant: 'outlined', density: 'comfortable', color: 'primary' },
      VTextarea: { variant: 'outlined', density: 'comfortable', color: 'primary' },
      VSelect: { variant: 'outlined', density: 'comfortable', color: 'primary' },
      VAutocomplete: { variant: 'outlined', density: 'comfortable', color: 'primary' },
      VCombobox: { variant: 'outlined', density: 'comfortable', color: 'primary' },
      VNumberInput: { variant: 'outlined', density: 'comfortable', color: 'primary' },
      VFileInput: { variant: 'outlined', density: 'comfortable', color: 'primary' },
      VBtn: { rounded: 'lg' },
      VCard: { rounded: 'lg' },
      VAlert: { rounded: 'lg', density: 'comfortable' },
      VSwitch: { color: 'primary', inset: true, hideDetails: 'auto' },
      VSnackbar: { location: 'bottom', timeout: 2500 },
      // Back is handled by core/useBackClose for the layers that take it. Vuetify's own handling
      // would also take a history step that a closing layer went back itself, and close whatever
      // dialog opened meanwhile (the sent card after the send form).
      VDialog: { closeOnBack: false },
      VChip: { rounded: 'lg' },
    },
  })
}
