export { CopyIcon } from './copy-icon';
export { CheckIcon } from './check-icon';
export { Trash2Icon } from './trash2-icon';
export { InfoIcon } from './info-icon';
export { RotateCcwIcon } from './rotate-ccw-icon';
export type { IconProps } from './line-icon';
