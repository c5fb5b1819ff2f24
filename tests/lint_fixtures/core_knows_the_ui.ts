// A core module that knows React, Ionic and the page.
import { useState } from 'react';
import { isPlatform } from '@ionic/react';

export const uiState = [useState, isPlatform, document.title, window.localStorage];
