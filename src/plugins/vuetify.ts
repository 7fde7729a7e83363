import 'vuetify/styles'
import '../styles/app.css'
import { createVuetify } from 'vuetify'
import { icons } from './icons'

export const BRAND_BLUE = '#1B4273'
export const BRAND_ORANGE = '#F29221'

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
          colors: {
            primary: BRAND_BLUE,
            secondary: BRAND_ORANGE,
            success: '#2E7D32',
            warning: '#ED6C02',
            error: '#C62828',
            info: '#0277BD',
            background: '#F5F7FB',
            surface: '#FFFFFF',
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
