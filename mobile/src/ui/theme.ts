import type { TextStyle, ViewStyle } from 'react-native';

/** The light palette: sign-in screens, the conversation, light cards. */
export const TazzleTheme = {
  primary: '#8b5cf6',
  primaryPink: '#ec4899',
  primaryLight: '#C084FC',
  pageBg: '#F8FAFC',
  authGradientStart: '#f5f3ff',
  authGradientEnd: '#fce7f3',
  card: '#ffffff',
  cardShadow: 'rgba(139, 92, 246, 0.12)',
  text: '#1F2937',
  textDark: '#111827',
  textBody: '#374151',
  textSecondary: '#6B7280',
  textMuted: '#9CA3AF',
  textOnPrimary: '#ffffff',
  inputBg: 'rgba(255, 255, 255, 0.8)',
  inputBorder: 'rgba(0, 0, 0, 0.1)',
  inputFocus: '#8b5cf6',
  error: '#dc2626',
  errorBg: 'rgba(239, 68, 68, 0.1)',
  success: '#10b981',
  destructive: '#ef4444',
  border: '#e5e7eb',
  borderLight: '#f0f0f0',
  divider: '#d1d5db',
  avatarPlaceholder: '#E5E7EB',
  radiusCard: 20,
  radiusCardLg: 24,
  radiusButton: 14,
  radiusInput: 12,
  radiusPill: 16,
  spacing: 20,
  /** Room that scrolling tab screens leave under their content for the floating tab bar. */
  bottomNavSpace: 120,
  gradientPrimary: ['#8b5cf6', '#ec4899'] as const,
  gradientSoft: ['#C084FC', '#EC4899'] as const,
  gradientActivity: ['#10B981', '#34D399', '#06B6D4', '#3B82F6'] as const,
} as const;

const textStyle = <T extends TextStyle>(style: T) => style;

/** The near-black palette with translucent glass: tab screens, tab bar, sheets and forms. */
export const PremiumDark = {
  bg: '#07070C',
  bgElevated: '#101018',
  bgGlow: 'rgba(168, 85, 247, 0.18)',
  text: '#FFFFFF',
  textSecondary: 'rgba(255, 255, 255, 0.62)',
  textMuted: 'rgba(255, 255, 255, 0.42)',
  accent: '#A855F7',
  /** The deep end of the accent gradient: a filled button's colour under white text (readable at any size). */
  accentDeep: '#7C3AED',
  accentSoft: 'rgba(168, 85, 247, 0.22)',
  verified: '#A855F7',
  divider: 'rgba(255, 255, 255, 0.08)',
  glass: {
    background: 'rgba(255, 255, 255, 0.06)',
    backgroundStrong: 'rgba(255, 255, 255, 0.1)',
    border: 'rgba(255, 255, 255, 0.1)',
    borderStrong: 'rgba(255, 255, 255, 0.14)',
    highlight: 'rgba(255, 255, 255, 0.08)',
    /** iOS 42, Android 64: the Android value is the one used. */
    blurIntensity: 64,
  },
  radius: { card: 22, pill: 999, button: 18 },
  typography: {
    heroName: textStyle({ fontSize: 28, fontWeight: '700', color: '#FFFFFF', letterSpacing: -0.4 }),
    sectionTitle: textStyle({ fontSize: 18, fontWeight: '700', color: '#FFFFFF', letterSpacing: -0.2 }),
    fieldLabel: textStyle({ fontSize: 14, fontWeight: '600', color: 'rgba(255, 255, 255, 0.62)' }),
    body: textStyle({ fontSize: 15, lineHeight: 23, color: 'rgba(255, 255, 255, 0.72)' }),
    caption: textStyle({ fontSize: 13, color: 'rgba(255, 255, 255, 0.55)' }),
    statValue: textStyle({ fontSize: 30, fontWeight: '700', color: '#FFFFFF' }),
    statLabel: textStyle({ fontSize: 13, fontWeight: '500', color: 'rgba(255, 255, 255, 0.55)' }),
  },
} as const;

/** Dark form surfaces. */
export const premiumDarkForm = {
  fieldBackground: 'rgba(255, 255, 255, 0.05)',
  fieldRadius: 14,
  sheetBackground: 'rgba(255, 255, 255, 0.08)',
  optionActive: 'rgba(168, 85, 247, 0.22)',
  errorBackground: 'rgba(239, 68, 68, 0.12)',
  errorBorder: 'rgba(239, 68, 68, 0.35)',
  errorText: '#FCA5A5',
} as const;

export const premiumDarkShadow = {
  card: {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 12 },
    shadowOpacity: 0.35,
    shadowRadius: 24,
    elevation: 8,
  } satisfies ViewStyle,
} as const;

const shadow = (
  color: string,
  height: number,
  opacity: number,
  radius: number,
  elevation: number,
): ViewStyle => ({
  shadowColor: color,
  shadowOffset: { width: 0, height },
  shadowOpacity: opacity,
  shadowRadius: radius,
  elevation,
});

/** Soft shadows of the light profile cards, their buttons, pills and page dots. */
export const profileCardStyles = {
  card: shadow('#000000', 10, 0.18, 24, 10),
  button: shadow('#8b5cf6', 6, 0.35, 14, 6),
  pill: shadow('#000000', 2, 0.08, 6, 2),
  dot: shadow('#000000', 1, 0.25, 2, 1),
  accentGlow: shadow('#A855F7', 8, 0.4, 18, 8),
  pinkGlow: shadow('#EC4899', 8, 0.35, 18, 8),
} as const;

/** The dark page's vertical gradient. */
export const DARK_PAGE_GRADIENT = ['#07070C', '#0D0D14', '#07070C'] as const;
