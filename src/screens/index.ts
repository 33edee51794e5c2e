import type { ScreenModule, ScreenName } from '../core';
import { ChooseOstrel } from './ChooseOstrel';
import { CloseOstrel } from './CloseOstrel';
import { ExecuteOstrel } from './ExecuteOstrel';
import { HomePage } from './HomePage';
import { index } from './index/index';
import { ViewOstrel } from './ViewOstrel';

/** Every screen of the app by name. */
export const screens: Readonly<Record<ScreenName, ScreenModule>> = { index, HomePage, ChooseOstrel, ExecuteOstrel, CloseOstrel, ViewOstrel };
