/*
 * Runs the shared socket client contract against a simulated network. The setup callback builds
 * one network and gives it to both the client and the driver, so what the driver does to accounts
 * and customers can reach the client under test. The suite steers everything through the returned
 * callbacks and ends with cleanup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { socketClientContract } from '../contract.suite.js';
import { createSimClient } from './client.js';
import { SimDriver } from './driver.js';
import { SimNetwork } from './network.js';

socketClientContract('simulated network', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sim-contract-'));
  const network = new SimNetwork();
  const driver = new SimDriver(network);
  const businessPhone = '919800000001';
  driver.account(businessPhone, { name: 'Shop' });
  const customer = driver.customer('919811111111', { name: 'Asha' });
  const lidOnly = driver.customer('919822222222', { name: 'Ravi', hidePhone: true, addressing: 'lid' });
  const addable = driver.customer('919833333333', { name: 'Meena' });
  let folders = 0;
  return {
    client: createSimClient(network),
    businessPhone,
    // Increments before use, so the first call gives sessions/s1/unified-auth and the next s2;
    // only the path is built, no directory is made.
    loginFolder: () => path.join(root, 'sessions', `s${++folders}`, 'unified-auth'),
    scan: async (qr) => {
      // A falsy result would otherwise pass silently, so it is turned into a rejection.
      if (!driver.scanQr(qr, businessPhone)) throw new Error('QR not shown');
    },
    unlinkAll: async () => {
      driver.unlinkDevice(businessPhone);
    },
    drop: async (code) => {
      driver.dropConnection(businessPhone, code);
    },
    customer: { phone: customer.phone, write: async (text) => void customer.send(businessPhone, text) },
    lidOnlyCustomer: { phone: lidOnly.phone, write: async (text) => void lidOnly.send(businessPhone, text, { addressing: 'lid' }) },
    group: async () => network.createGroup({ subject: 'Customers', owner: businessPhone, members: [customer.phone] }).id,
    addablePhone: addable.phone,
    cleanup: async () => {
      await network.flush();
      network.close();
      // Removed last, after the network is flushed and closed; force tolerates a missing folder.
      rmSync(root, { recursive: true, force: true });
    },
  };
});
