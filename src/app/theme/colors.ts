// The app's colours (dark theme). Green marks success and positive status on every screen.
export const colors = {
  page: '#071526',
  pageBottom: '#0B1F33',
  primary: '#0070F0',
  secondary: '#3DCF8E',
  error: '#CF6679',
  surface: '#10253C',
} as const;
