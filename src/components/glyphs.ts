import type { ComponentProps } from 'react';
import type Feather from '@expo/vector-icons/Feather';

/** A glyph of the Feather icon set, by name ("inbox", "arrow-up-right", ...). */
export type FeatherGlyph = ComponentProps<typeof Feather>['name'];
